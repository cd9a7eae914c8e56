import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { expect, it } from 'vitest'

// Imports run downward only: a native platform must be able to replace the web one without
// touching the application, and the shared helpers know nothing of the screens that use them.
// Tests are left out: a test may assemble the whole app.
const root = import.meta.dirname
const BELOW: Record<string, string[]> = {
  platform: ['app', 'pages', 'common', 'store', 'components'],
  store: ['app', 'pages', 'common', 'components'],
  common: ['app', 'pages', 'components'],
}

// Static, side-effect and dynamic imports, in either kind of quotes.
const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm

/** The top folder of app/src an import lands in, or undefined outside it. */
function folderOf(file: string, spec: string): string | undefined {
  const target = spec.startsWith('@/') ? join(root, spec.slice(2)) : spec.startsWith('.') ? resolve(dirname(file), spec) : undefined
  if (!target) return undefined
  const rel = relative(root, target)
  return rel.startsWith('..') ? undefined : rel.split(/[\\/]/)[0]
}

it.each(Object.entries(BELOW))('%s imports nothing of the layers above it', (layer, above) => {
  const dir = join(root, layer)
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'))
  const offending = files.flatMap((f) => {
    const file = join(dir, f)
    return [...readFileSync(file, 'utf8').matchAll(SPECIFIER)].filter((m) => above.includes(folderOf(file, m[2]) ?? '')).map((m) => `${layer}/${f}: ${m[2]}`)
  })
  expect(offending).toEqual([])
})

it('sees every kind of import', () => {
  const text = `import a from "@/app/x"\nimport '../pages/y'\nconst z = () => import("@/components/Z.vue")\nexport { w } from './w'`
  expect([...text.matchAll(SPECIFIER)].map((m) => folderOf(join(root, 'common/h.ts'), m[2]))).toEqual(['app', 'pages', 'components', 'common'])
})
