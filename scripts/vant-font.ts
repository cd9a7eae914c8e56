import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /vant[\\/]es[\\/]icon[\\/]index\.css/
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("[a-z]+"\))*/

// The UI kit ships its icon font inlined in CSS (and a second copy on a remote CDN). We serve it
// as a file of our own instead: the first screen stays small and nothing is fetched elsewhere.
// A kit whose stylesheet no longer looks as expected stops the build rather than slip through.
export function vantIconFont(cacheDir: string): Plugin {
  const fontFile = path.join(cacheDir, 'vant-icon.woff2')
  return {
    name: 'quenvix-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null
      const m = code.match(FONT_SRC)
      if (!m) throw new Error(`${id}: the icon font is no longer inlined as expected; update scripts/vant-font.ts for this version of the UI kit`)
      const out = code.replace(m[0], `src:url("${fontFile.replace(/\\/g, '/')}") format("woff2")`)
      if (/url\((?:["']?)(?:https?:)?\/\/|data:font\//.test(out))
        throw new Error(`${id}: the icon font is still inlined or fetched from elsewhere after the rewrite; update scripts/vant-font.ts`)
      fs.mkdirSync(cacheDir, { recursive: true })
      fs.writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      return out
    },
  }
}
