// Builds the reference server to JavaScript in server/dist, file for file beside what it reads
// next to itself (the news pages, the chat's pictures, the hashing worker), so that plain node
// runs it: the TypeScript loader held about 40 MB of a resting server. Source maps name the
// sources in stack traces. Built again only when a source is newer than the last build.
//
// The packages named in VENDOR are built into one module of their own each: loaded as they
// ship, hundreds of small modules each (typebox alone 682), they held about 8 MB more.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const src = path.join(root, 'server/src')
export const serverDist = path.join(root, 'server/dist')
const stamp = path.join(serverDist, '.built')

const isTest = (name) => /\.test\.ts$/.test(name)

/** What the server imports of these packages, and the module of server/dist/vendor it gets instead. */
const VENDOR = { kysely: 'kysely', typebox: 'typebox', 'typebox/compile': 'typebox-compile' }

function walk(dir, found = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) walk(p, found)
    else if (!isTest(e.name)) found.push(p)
  }
  return found
}

/** Builds server/dist when it is missing or older than a file of server/src; says whether it built. */
export async function buildServer({ force = false } = {}) {
  const files = walk(src)
  const newest = Math.max(...files.map((f) => fs.statSync(f).mtimeMs), fs.statSync(src).mtimeMs)
  const built = fs.statSync(stamp, { throwIfNoEntry: false })?.mtimeMs ?? 0
  if (!force && built >= newest) return false
  // esbuild's service process lives only while this builds.
  const esbuild = await import('esbuild')
  // Written over in place, not emptied first: a server running from here meanwhile still finds
  // the modules it loads late.
  const common = { format: 'esm', platform: 'node', target: 'node20', logLevel: 'warning', metafile: true, absWorkingDir: root }
  const vendorDir = path.join(serverDist, 'vendor')
  // Split, so that what typebox and typebox/compile share is one module both import.
  const vendor = await esbuild.build({
    ...common,
    entryPoints: Object.entries(VENDOR).map(([name, out]) => ({ in: name, out })),
    outdir: vendorDir,
    bundle: true,
    splitting: true,
    chunkNames: '[name]-[hash]',
  })
  const result = await esbuild.build({
    ...common,
    entryPoints: files.filter((f) => f.endsWith('.ts')),
    outdir: serverDist,
    outbase: src,
    sourcemap: true,
    // The maps point at the sources on the disk; carrying them inside too cost the resting process memory.
    sourcesContent: false,
    // Every file stays a module of its own, importing the others and the packages as before.
    bundle: true,
    plugins: [
      {
        name: 'imports-as-they-are',
        setup(build) {
          build.onResolve({ filter: /.*/ }, (a) => {
            if (a.kind === 'entry-point') return undefined
            const out = VENDOR[a.path]
            if (!out) return { path: a.path, external: true }
            const from = path.dirname(path.join(serverDist, path.relative(src, a.importer)))
            return {
              path: `./${path
                .relative(from, path.join(vendorDir, out + '.js'))
                .split(path.sep)
                .join('/')}`.replace(/^\.\/\.\./, '..'),
              external: true,
            }
          })
        },
      },
    ],
  })
  await esbuild.stop()
  const written = new Set([stamp, ...[vendor, result].flatMap((r) => Object.keys(r.metafile.outputs)).map((f) => path.resolve(root, f))])
  for (const f of files.filter((f) => !f.endsWith('.ts'))) {
    const to = path.join(serverDist, path.relative(src, f))
    fs.mkdirSync(path.dirname(to), { recursive: true })
    fs.copyFileSync(f, to)
    written.add(to)
  }
  // What a removed source left behind goes.
  for (const f of walk(serverDist)) if (!written.has(f)) fs.rmSync(f)
  fs.writeFileSync(stamp, '')
  return true
}

/**
 * The command that runs the built server as `npm start` does: node with the flags of the start
 * script, so that the benchmark and the browser journeys run what an operator runs.
 */
export function serverCommand() {
  const start = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.start
  const flags = start.split(/\s+/).filter((word) => /^--[\w-]+(=\S+)?$/.test(word))
  return [process.execPath, [...flags, path.join(serverDist, 'main.js')]]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer({ force: process.argv.includes('--force') })
