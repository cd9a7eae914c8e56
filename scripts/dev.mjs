// Vite dev server with the API proxied to the reference server; both reload on change.
import { spawn } from 'node:child_process'

const procs = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { stdio: 'inherit', env: { ...process.env, CLIENT_DIR: '' } }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
]
const stop = () => procs.forEach((p) => p.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
procs.forEach((p) =>
  p.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  }),
)
