import path from 'node:path'
import { build, type InlineConfig, type Plugin } from 'vite'

/**
 * Builds the staff desk (its own page, its own component kit) once the member client's build is
 * done, as a build of its own: no chunk is shared, so nothing of the desk reaches the client's
 * files and the client's bytes are what they would be without the desk.
 */
export function deskBuild(config: () => InlineConfig): Plugin {
  return {
    name: 'quenvix-desk',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const c = config()
        await build({ ...c, configFile: false, logLevel: 'warn' })
        const out = path.resolve(c.root!, c.build!.outDir!)
        this.info?.(`desk built into ${out}`)
      },
    },
  }
}
