// Modules the build makes (scripts/route-screens.ts).
declare module 'virtual:quenvix-screens' {
  import type { Component } from 'vue'
  /** Each registered route's screen loader, by route path. */
  const screens: Record<string, () => Promise<{ default: Component }>>
  export default screens
}
declare module 'virtual:quenvix-entry-screen' {
  import type { Component } from 'vue'
  /** The entry route and its screen's loader. */
  const entry: { route: string; load: () => Promise<{ default: Component }> }
  export default entry
}
