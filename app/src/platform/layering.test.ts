import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// A native platform must be able to replace the web one without touching the application.
it('the platform layer imports nothing of the application', () => {
  const root = import.meta.dirname
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|vue)$/.test(f))
  const offending = files.flatMap((f) =>
    [...readFileSync(join(root, f), 'utf8').matchAll(/from\s+'(@\/(?:app|pages|common|store|components)[^']*|\.\.\/\.\.[^']*)'/g)].map((m) => `${f}: ${m[1]}`),
  )
  expect(offending).toEqual([])
})
