// Modules the build makes (scripts/route-screens.ts).
declare module 'virtual:quenvix-screens' {
  import type { Component } from 'vue'
  /** Each registered route's screen loader, by route path. */
  const screens: Record<string, () => Promise<{ default: Component }>>
  export default screens
}
