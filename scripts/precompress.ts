import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// Text assets worth compressing; pictures and woff2 fonts are compressed already.
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf|map)$/

/**
 * Writes `.br` and `.gz` beside every built text asset once the build (the service worker's
 * too) is done, so the server sends files as they are instead of compressing on each request.
 */
export function precompress(minBytes = 512): Plugin {
  let outDir = ''
  return {
    name: 'quenvix-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
        for (const file of walk(outDir)) {
          if (!TEXT.test(file)) continue
          const data = fs.readFileSync(file)
          if (data.length < minBytes) continue
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          )
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}
