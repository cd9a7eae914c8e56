import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:quenvix-screens'
const ENTRY_ID = 'virtual:quenvix-entry-screen'

/**
 * The screens' loaders, one per registered route, read from the page registry (`table`, the
 * route rows as data): a glob over the pages would also list, in the entry, every component
 * kept beside its screen. `pages` is the folder the routes' paths start in. The entry route's
 * loader is a module of its own (`virtual:quenvix-entry-screen`): the table of every other
 * screen, with the files each one needs, is not needed for the first screen and loads apart.
 */
export function routeScreens(table: string, pages: string): Plugin {
  const loaders = () => {
    const routes = [...fs.readFileSync(table, 'utf8').matchAll(/\[\s*'(pages\/[^']+)'/g)].map((m) => m[1])
    if (!routes.length) throw new Error(`route screens: no route rows in ${table}`)
    return routes.map((route) => {
      const file = path.join(pages, `${route.replace(/^pages\//, '')}.vue`).replace(/\\/g, '/')
      if (!fs.existsSync(file)) throw new Error(`route screens: no screen ${file} for ${route}`)
      return { route, load: `() => import(${JSON.stringify(file)})` }
    })
  }
  return {
    name: 'quenvix-route-screens',
    resolveId: (id) => (id === ID || id === ENTRY_ID ? '\0' + id : null),
    load(id) {
      if (id !== '\0' + ID && id !== '\0' + ENTRY_ID) return null
      this.addWatchFile(table)
      const all = loaders()
      if (id === '\0' + ENTRY_ID) return `export default { route: ${JSON.stringify(all[0].route)}, load: ${all[0].load} }\n`
      return `export default {\n${all.map((l) => `  ${JSON.stringify(l.route)}: ${l.load},`).join('\n')}\n}\n`
    },
  }
}
