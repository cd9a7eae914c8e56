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

// Screens whose code has arrived: a page opening one draws it at once, not a step later.
const arrived = new Map<string, Component>()

/** The screen of `route` once its code has been loaded (by its loader), else undefined. */
export function loadedScreen(route: string): Component | undefined {
  return arrived.get(route.replace(/^\//, ''))
}

// Each screen is its own lazily loaded chunk, at the path of its route (scripts/route-screens.ts).
export function screenLoader(route: string): Loader | undefined {
  const path = route.replace(/^\//, '')
  const kept =
    (load: Loader): Loader =>
    () =>
      load().then((m) => {
        arrived.set(path, m.default)
        return m
      })
  if (path === entryScreen.route) return kept(entryScreen.load)
  if (!findRoute(path)) return undefined
  return kept(() =>
    loadScreenTable().then((screens) => {
      const load = screens[path]
      if (!load) throw new Error(`no screen for ${path}`)
      return load()
    }),
  )
}
