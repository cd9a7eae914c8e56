import type { Plugin } from 'vite'

/**
 * Links the first screen's chunks from index.html, so the browser fetches them beside the
 * entry instead of after it has run: the login screen's scripts and styles arrive in one
 * round trip less. `screen` is the first screen's source file, relative to the client root.
 */
export function preloadEntryScreen(screen: string): Plugin {
  return {
    name: 'quenvix-preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!first) throw new Error(`preload: no chunk for ${screen}`)
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          if (scripts.has(file) || entry.has(file)) return
          const chunk = bundle[file]
          if (!chunk || chunk.type !== 'chunk') return
          scripts.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        visit(first.fileName)
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
