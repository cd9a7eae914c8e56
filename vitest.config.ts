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
          environment: 'jsdom',
          include: ['app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['app/src/test/setup.ts'],
          // Vant's components come with CSS imports (added by the resolver); Vite must handle them.
          server: { deps: { inline: ['vant'] } },
        },
      }),
      { root, test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 } },
      // The same server tests on PostgreSQL, on a cluster of the run's own.
      {
        root,
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
          globalSetup: ['server/test/pg-cluster.ts'],
          env: { QUENVIX_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
})
