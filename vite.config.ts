import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { rpxPostcss } from './scripts/rpx.ts'
import { vantIconFont } from './scripts/vant-font.ts'

// The version name and code live in package.json only.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number }

const apiTarget = process.env.QUENVIX_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify({ name: pkg.version, code: pkg.versionCode }) },
  plugins: [vantIconFont(fileURLToPath(new URL('./node_modules/.quenvix', import.meta.url))), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The icon font stays a file of its own so the first screen does not pay for it inline.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: apiTarget, ws: true },
      '/uploads': apiTarget,
      '/kefu': { target: apiTarget, ws: true },
      '/addons': apiTarget,
      '/assets/addons': apiTarget,
    },
  },
})
