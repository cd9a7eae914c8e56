/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // The compiler's own shim for single-file components: their props are typed at their source.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const component: DefineComponent<object, object, any>
  export default component
}
import type { Services } from './app/services'
declare module 'vue' {
  // Declaration merging: the shared services on every component, as start-up installs them.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends Services {}
}
declare global {
  /** The version name and code, from package.json at build time. */
  const __APP_VERSION__: { name: string; code: number }
}
