import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, mergeConfig, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { unusedCss } from './tools/unused-css'
import { ionicLater } from './tools/ionic-later'
import { referenceDivisions } from './tools/reference-divisions'

const root = resolve(import.meta.dirname, 'www')
const outDir = process.env.BUILD_OUT_DIR ?? resolve(import.meta.dirname, 'dist')

/**
 * Each precached file's own hash as its integrity: the worker's fetch then refuses anything else
 * answered 200 in its place (a captive portal's or proxy's web page), the install fails and is
 * tried again at the next start, and the offline cache never keeps the wrong bytes under the
 * file's name until the next app version.
 */
function withIntegrity<T extends { url: string }>(entries: T[]) {
  const manifest = entries.map(entry => ({
    ...entry,
    integrity: 'sha384-' + createHash('sha384').update(readFileSync(resolve(outDir, entry.url))).digest('base64'),
  }))
  return { manifest, warnings: [] }
}

const divisions = () => referenceDivisions(resolve(import.meta.dirname, 'data/reference/divisions.csv'))

/** The view library in one file of its own rather than in pieces along the start's steps. */
const VUE_CHUNK = { groups: [{ name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/ }] }

// vue-i18n: the composition API only, its message compiler (which builds no code at run time,
// so the page's script policy holds), no devtools
const I18N_FLAGS = {
  __VUE_I18N_FULL_INSTALL__: 'false',
  __VUE_I18N_LEGACY_API__: 'false',
  __INTLIFY_DROP_MESSAGE_COMPILER__: 'false',
  __INTLIFY_PROD_DEVTOOLS__: 'false',
}

/** What both builds share. */
const base: UserConfig = {
  root,
  define: I18N_FLAGS,
  build: {
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    outDir,
    rolldownOptions: { output: { codeSplitting: VUE_CHUNK } },
  },
}

/**
 * The phone app, its worker and the public files. Built first and alone, so that no chunk of it
 * is shared with the desk pages (a shared chunk would split its first load in other places) and
 * the worker's precache, made from what is on disk at the end of this build, holds the phone's
 * files only.
 */
const phone = mergeConfig(base, {
  publicDir: resolve(root, 'public'),
  plugins: [
    vue(),
    ionicLater(),
    // for the development server, which serves the administration page with these settings too
    divisions(),
    // The offline app: the shell, the packaged reference files and the SQLite engine are cached
    // at install, so a signed-in inspector can start the app and file tickets with no network.
    VitePWA({
      // the same quiet worker whatever NODE_ENV the build runs under (tests set "test")
      mode: 'production',
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Kestrova',
        short_name: 'Kestrova',
        description: 'Inspection tickets for electricity distribution works, filed at the site.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f6f43',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the manifest's icons are added by the plugin itself
        globPatterns: ['**/*.{html,js,css,svg,png,wasm,db,json}'],
        globIgnores: ['icons/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [withIntegrity],
        cleanupOutdatedCaches: true,
        // the page that installed the worker is served from the cache too, so a screen first
        // opened after the network has gone still loads
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: 'index.html',
        // the phone app is one page at the root: the other pages and the service's routes are
        // never answered with it
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        runtimeCaching: [{
          // the last settings seen, for a start without network; never served while the server answers
          urlPattern: ({ url }) => url.pathname === '/settings.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'settings', networkTimeoutSeconds: 5 },
        }],
      },
    }),
  ],
  // the reference engine's worker is a module like the app's own code
  worker: { format: 'es' },
  build: {
    emptyOutDir: true,
    rolldownOptions: {
      input: { index: resolve(root, 'index.html') },
      // Ionic's packages are side-effect free apart from their CSS and component registrations;
      // saying so lets the bundler drop every component the app never uses.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/node_modules/') || /\.css($|\?)/.test(id),
      },
    },
  },
  server: {
    // the page's own Host goes on to the service, which takes requests only from the origin
    // they came to (Vite's short form would put the service's address there)
    proxy: Object.fromEntries(['/directory', '/store', '/settings.json']
      .map(path => [path, { target: 'http://127.0.0.1:8080', changeOrigin: false }])),
  },
} satisfies UserConfig)

/** The report pages and the administration page, written beside the phone's files (`--mode desk`). */
const desk = mergeConfig(base, {
  publicDir: false,
  plugins: [vue(), divisions()],
  css: {
    // the desk pages ship only the part of their styling kit that they use (the administration
    // page uses the report pages' sign-in form too)
    postcss: { plugins: [unusedCss(resolve(root, 'reports')), unusedCss(resolve(root, 'admin'), [resolve(root, 'reports')])] },
  },
  build: {
    emptyOutDir: false,
    rolldownOptions: {
      input: {
        reports: resolve(root, 'reports/index.html'),
        DistrictViewWeb: resolve(root, 'reports/DistrictViewWeb.html'),
        ProjectViewWeb: resolve(root, 'reports/ProjectViewWeb.html'),
        TicketNatureViewWeb: resolve(root, 'reports/TicketNatureViewWeb.html'),
        UserViewWeb: resolve(root, 'reports/UserViewWeb.html'),
        FollowUpViewWeb: resolve(root, 'reports/FollowUpViewWeb.html'),
        admin: resolve(root, 'admin/index.html'),
      },
    },
  },
} satisfies UserConfig)

// `vite build` makes the phone app, `vite build --mode desk` the desk pages beside it; the
// development server serves every page from the sources with the phone's settings
export default defineConfig(({ mode }) => (mode === 'desk' ? desk : phone))
