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
          setupFiles: ['app/src/test/setup.ts'],
          // Vant's components come with CSS imports (added by the resolver); Vite must handle them.
          server: { deps: { inline: ['vant'] } },
        },
      }),
      { root, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
    ],
  },
})
