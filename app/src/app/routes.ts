import type { Component } from 'vue'
import entryScreen from 'virtual:quenvix-entry-screen'
import { findRoute } from './routeTable'

export * from './routeTable'

type Loader = () => Promise<{ default: Component }>

// Every other screen's loader, from a chunk of its own that the first screen does not wait for.
let table: Promise<Record<string, Loader>> | undefined
/** Fetches the table of screens ahead of the first step away from the first screen. */
export function loadScreenTable(): Promise<Record<string, Loader>> {
  return (table ??= import('virtual:quenvix-screens').then((m) => m.default))
}

// Each screen is its own lazily loaded chunk, at the path of its route (scripts/route-screens.ts).
export function screenLoader(route: string): Loader | undefined {
  const path = route.replace(/^\//, '')
  if (path === entryScreen.route) return entryScreen.load
  if (!findRoute(path)) return undefined
  return () =>
    loadScreenTable().then((screens) => {
      const load = screens[path]
      if (!load) throw new Error(`no screen for ${path}`)
      return load()
    })
}
