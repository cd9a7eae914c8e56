import type { Component } from 'vue'
import screens from 'virtual:quenvix-screens'

export * from './routeTable'

// Each screen is its own lazily loaded chunk, at the path of its route (scripts/route-screens.ts).
export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return screens[route.replace(/^\//, '')]
}
