import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:quenvix-screens'

/**
 * The screens' loaders, one per registered route, read from the page registry (`table`, the
 * route rows as data): a glob over the pages would also list, in the entry, every component
 * kept beside its screen. `pages` is the folder the routes' paths start in.
 */
export function routeScreens(table: string, pages: string): Plugin {
  return {
    name: 'quenvix-route-screens',
    resolveId: (id) => (id === ID ? '\0' + ID : null),
    load(id) {
      if (id !== '\0' + ID) return null
      this.addWatchFile(table)
      const routes = [...fs.readFileSync(table, 'utf8').matchAll(/\[\s*'(pages\/[^']+)'/g)].map((m) => m[1])
      if (!routes.length) throw new Error(`route screens: no route rows in ${table}`)
      const rows = routes.map((route) => {
        const file = path.join(pages, `${route.replace(/^pages\//, '')}.vue`).replace(/\\/g, '/')
        if (!fs.existsSync(file)) throw new Error(`route screens: no screen ${file} for ${route}`)
        return `  ${JSON.stringify(route)}: () => import(${JSON.stringify(file)}),`
      })
      return `export default {\n${rows.join('\n')}\n}\n`
    },
  }
}
