// Every check in two lanes at once: the browser journeys (which build the client first) take the
// longest and leave most cores idle while a page waits, so the linter, the type-check and the unit
// and server tests run meanwhile, one after another. The journeys' output streams; the other
// lane's is held and printed as a whole once it ends, so neither is cut into the other.
import { spawn } from 'node:child_process'

const run = (script, stdio) =>
  new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], { stdio: ['ignore', stdio, stdio] })
    let out = ''
    if (stdio === 'pipe') {
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
    }
    child.on('close', (code, signal) => resolve({ script, code: code ?? (signal ? 1 : 0), out }))
  })

async function checks() {
  const results = []
  for (const script of ['lint', 'typecheck', 'test:unit']) {
    const r = await run(script, 'pipe')
    results.push(r)
    process.stdout.write(`\n── npm run ${script} ${r.code ? `failed (${r.code})` : 'passed'} ──\n${r.out}`)
  }
  return results
}

const results = (await Promise.all([checks(), run('test:e2e', 'inherit').then((r) => [r])])).flat()
const failed = results.filter((r) => r.code !== 0).map((r) => r.script)
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nEvery check passed.')
process.exit(failed.length ? 1 : 0)
