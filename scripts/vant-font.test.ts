/*
 * Calls the plugin's transform directly, without a Vite build, on small stylesheets and on the
 * installed kit's own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantIconFont } from './vant-font.ts'

const ID = '/x/node_modules/vant/es/icon/index.css'
const run = (code: string, id = ID) => {
  // A fresh folder per call, because a successful transform writes the decoded font there.
  const plugin = vantIconFont(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-font-')))
  return (plugin.transform as (code: string, id: string) => string | null)(code, id)
}

describe('icon font rewrite', () => {
  it('moves the inlined font into a file and drops the remote copies', () => {
    const out = run(
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,d09GMg==) format("woff2"),url(https://cdn.example/i.woff) format("woff")}',
    )!
    // The `$` anchor proves the woff source went too: only the closing brace may follow the new
    // one.
    expect(out).toMatch(/src:url\("[^"]+vant-icon\.woff2"\) format\("woff2"\)\}$/)
    expect(out).not.toContain('cdn.example')
  })

  it.each([
    ['the font is no longer inlined', '@font-face{font-family:vant-icon;src:url(./vant-icon.woff2) format("woff2")}'],
    [
      'a remote copy stays behind',
      '@font-face{src:url(data:font/woff2;charset=utf-8;base64,d09GMg==) format("woff2")}@font-face{src:url(https://cdn.example/i.ttf)}',
    ],
  ])('stops the build when %s', (_n, css) => {
    // The first row never matches the inlined-font pattern; the second is rewritten, then its
    // leftover https address trips the check that follows. Both errors name the script.
    expect(() => run(css)).toThrow(/scripts\/vant-font\.ts/)
  })

  it('leaves every other stylesheet alone', () => {
    expect(run('a{}', '/x/node_modules/vant/es/button/index.css')).toBeNull()
  })

  it('still matches the stylesheet of the installed UI kit', () => {
    // Resolved from the working directory, so the tests must run where `node_modules` lies.
    const css = fs.readFileSync(path.resolve('node_modules/vant/es/icon/index.css'), 'utf8')
    expect(run(css)).toContain('vant-icon.woff2')
  })
})
