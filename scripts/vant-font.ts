import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

// The UI kit ships its icon font inlined in CSS (and a second copy on a remote CDN). We serve it
// as a file of our own instead: the first screen stays small and nothing is fetched elsewhere.
export function vantIconFont(cacheDir: string): Plugin {
  const fontFile = path.join(cacheDir, 'vant-icon.woff2')
  return {
    name: 'quenvix-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
      const m = code.match(/src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("[a-z]+"\))*/)
      if (!m) return null
      fs.mkdirSync(cacheDir, { recursive: true })
      fs.writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      return code.replace(m[0], `src:url("${fontFile.replace(/\\/g, '/')}") format("woff2")`)
    },
  }
}
