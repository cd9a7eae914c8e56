import type { Component } from 'vue'

export * from './routeTable'

// Each screen is its own lazily loaded chunk, found at the path of its route.
const screens = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function screenLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return screens[`../pages/${route.replace(/^pages\//, '')}.vue`]
}
