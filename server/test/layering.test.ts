import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { expect, it } from 'vitest'

// Imports run downward only, type imports included: the database knows nothing of the areas
// (their tables join its schema from areas.ts), the HTTP layer nothing of the modules, and no
// module of the chat or of the list of areas, but the staff desk, which signs in the chat's
// representatives. The areas of modules/ may use each other. Tests are left out: a test may
// assemble anything.
const src = resolve(import.meta.dirname, '../src')
const RANK: Record<string, number> = {
  'settings.ts': 0,
  common: 0,
  db: 1,
  files: 1,
  http: 2,
  modules: 3,
  chat: 4,
  'modules/staff': 4.5,
  // The operators' pages write the staff's audit log.
  'modules/desk': 4.6,
  'areas.ts': 5,
  'app.ts': 6,
  'cli.ts': 7,
  'main.ts': 7,
}

// Static, side-effect, re-exporting and dynamic imports, in either kind of quotes.
const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm

const files = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  .map((f) => join(src, f))

/** The files of src a file imports. */
function importsOf(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(SPECIFIER)]
    .map((m) => m[2]!)
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => resolve(dirname(file), spec).replace(/\.js$/, '.ts'))
    .filter((target) => !relative(src, target).startsWith('..'))
}

/** The top folder or file of src, an area's folder within modules/. */
function roomOf(file: string): string {
  const [top, area, rest] = relative(src, file).split(/[\\/]/)
  return top === 'modules' && rest !== undefined ? `modules/${area}` : top!
}
const rankOf = (room: string) => RANK[room] ?? (room.startsWith('modules/') ? RANK.modules : undefined)
const isArea = (room: string) => room === 'modules' || rankOf(room) === RANK.modules

it('every file of the server stands in a layer', () => {
  expect(files.map(roomOf).filter((room) => rankOf(room) === undefined)).toEqual([])
})

it('imports only what stands below, or in its own layer', () => {
  const upward = files.flatMap((file) =>
    importsOf(file)
      .filter((target) => {
        const [from, to] = [roomOf(file), roomOf(target)]
        if (from === to || (isArea(from) && isArea(to))) return false
        return rankOf(to)! >= rankOf(from)!
      })
      .map((target) => `${relative(src, file)} -> ${relative(src, target)}`),
  )
  expect(upward).toEqual([])
})

it('has no import circle', () => {
  const graph = new Map(files.map((f) => [f, importsOf(f)]))
  const state = new Map<string, 'open' | 'done'>()
  const circles: string[] = []
  const visit = (file: string, path: string[]) => {
    if (state.get(file) === 'done') return
    if (state.get(file) === 'open') {
      circles.push([...path.slice(path.indexOf(file)), file].map((f) => relative(src, f)).join(' -> '))
      return
    }
    state.set(file, 'open')
    for (const next of graph.get(file) ?? []) visit(next, [...path, file])
    state.set(file, 'done')
  }
  for (const file of files) visit(file, [])
  expect(circles).toEqual([])
})
