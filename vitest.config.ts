import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        root,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          // happy-dom departs from browsers where DOMPurify relies on them; the shim closes the gap.
          setupFiles: ['app/src/test/happyDomShim.ts'],
          // Vant's components come with CSS imports (added by the resolver); Vite must handle them.
          server: { deps: { inline: ['vant'] } },
        },
      }),
      { root, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
    ],
  },
})
