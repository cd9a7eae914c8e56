import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { rpxPostcss } from './scripts/rpx.ts'
import { vantIconFont } from './scripts/vant-font.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './scripts/precompress.ts'
import { entryScreen } from './scripts/entry-screen.ts'
import { routeScreens } from './scripts/route-screens.ts'
import { deskBuild } from './scripts/desk-build.ts'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The version name and code live in package.json only.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; versionCode: number }

const root = fileURLToPath(new URL('./app', import.meta.url))
const publicDir = fileURLToPath(new URL('./app/public', import.meta.url))
const resolve = { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } }
const define = {
  __APP_VERSION__: JSON.stringify({ name: pkg.version, code: pkg.versionCode }),
  // Every component here (and in the UI kit) is written with setup(); the options API would be dead weight.
  __VUE_OPTIONS_API__: 'false',
}
const components = () => Components({ resolvers: [VantResolver()], dts: false })
const screens = () =>
  routeScreens(fileURLToPath(new URL('./app/src/app/routeTable.ts', import.meta.url)), fileURLToPath(new URL('./app/src/pages', import.meta.url)))

const apiTarget = process.env.QUENVIX_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root,
  base: './',
  publicDir,
  resolve,
  define,
  plugins: [
    vantIconFont(fileURLToPath(new URL('./node_modules/.quenvix', import.meta.url))),
    vue(),
    components(),
    screens(),
    VitePWA({
      // The member is asked before a new deployment takes over; nothing reloads under their hands.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Quenvix',
        short_name: 'Quenvix',
        description: 'Quenvix 会员客户端：任务大厅、积分、资讯与在线客服',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F5F6FA',
        background_color: '#F5F6FA',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every screen's chunk; pictures are cached as they are first shown.
        globPatterns: ['**/*.{js,css,html,woff2,woff,ttf}', 'icons/*.png', 'static/login/*.svg', 'static/common/*.svg'],
        globIgnores: ['config.json'],
        // No shell fallback: the app is opened at its own address (screens live in the hash), which
        // the precache answers; every other page (articles, platform pages, the console, the API)
        // comes from the network, so a page framed in the app is never answered with the shell.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/static/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'qv-static', expiration: { maxEntries: 300 } },
          },
          // A deployment's own settings: fresh when online, the last copy when not.
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'qv-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    // The server-side build that draws it needs only the components, not this build's output plugins.
    entryScreen('src/pages/account/login/login.vue', 'src/prerender.ts', () => ({
      root,
      publicDir,
      resolve,
      define,
      plugins: [vue(), components(), screens()],
    })),
    precompress(),
    // The staff desk: a second entry with its own kit, served at /desk/ (never part of the client's files).
    deskBuild(() => ({
      root: fileURLToPath(new URL('./app/desk', import.meta.url)),
      base: '/desk/',
      publicDir: false,
      resolve,
      define: { __VUE_OPTIONS_API__: 'false' },
      plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
      build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
    })),
  ],
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The icon font stays a file of its own so the first screen does not pay for it inline.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    chunkSizeWarningLimit: 600,
    // Every browser the build targets but Safari 16 preloads modules itself; there the
    // polyfill's fetches and its watch over the document cost the first screen more than the
    // preloads it adds save later.
    modulePreload: { polyfill: false },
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
