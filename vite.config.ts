import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig, type Plugin, type PluginOption } from 'vite'
import type { OutputBundle } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { unusedCss } from './tools/unused-css'
import { ionicLater } from './tools/ionic-later'
import { referenceDivisions } from './tools/reference-divisions'

const root = resolve(import.meta.dirname, 'www')
const outDir = process.env.BUILD_OUT_DIR ?? resolve(import.meta.dirname, 'dist')
/** The phone app's page: the service worker is for it alone. */
const PHONE_PAGE = resolve(root, 'index.html')

/** The built files each entry loads: its page, its chunks, and their styles and assets. */
function loadedBy(bundle: OutputBundle, entryFile: string, into: Set<string>) {
  const walk = (name: string) => {
    const file = bundle[name]
    if (!file || into.has(name)) return
    into.add(name)
    if (file.type !== 'chunk') return
    for (const other of [...file.viteMetadata?.importedCss ?? [], ...file.viteMetadata?.importedAssets ?? []]) into.add(other)
    for (const next of [...file.imports, ...file.dynamicImports]) walk(next)
  }
  walk(entryFile)
}

/**
 * What only the other pages load (the report pages, and any page added beside them), found from
 * the bundle: kept out of the worker's cache, so that the phone's offline copy is its own alone.
 */
const othersOnly = new Set<string>()
const pagesApart: Plugin = {
  name: 'pages-apart',
  apply: 'build',
  generateBundle(_, bundle) {
    const phone = new Set<string>(['index.html'])
    const others = new Set<string>()
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk' || !file.isEntry || !file.facadeModuleId?.endsWith('.html')) continue
      const page = file.facadeModuleId === PHONE_PAGE
      loadedBy(bundle, file.fileName, page ? phone : others)
      if (!page) others.add(file.facadeModuleId.slice(root.length + 1))
    }
    othersOnly.clear()
    for (const name of others) if (!phone.has(name)) othersOnly.add(name)
  },
}

/**
 * The worker's registration and the app's manifest go into the phone's page only: the plugin
 * would put them into every page the build writes.
 */
function phonePageOnly(plugins: PluginOption[]): PluginOption[] {
  return plugins.map(option => {
    if (!option || typeof option !== 'object' || !('name' in option) || option.name !== 'vite-plugin-pwa:build') return option
    const p = option as Plugin
    const hook = p.transformIndexHtml as { handler: (html: string, ctx: { filename: string }) => string }
    return {
      ...p,
      transformIndexHtml: { order: 'post' as const, handler: (html: string, ctx: { filename: string }) => (ctx.filename === PHONE_PAGE ? hook.handler(html, ctx) : html) },
    }
  })
}

/**
 * Each precached file's own hash as its integrity: the worker's fetch then refuses anything else
 * answered 200 in its place (a captive portal's or proxy's web page), the install fails and is
 * tried again at the next start, and the offline cache never keeps the wrong bytes under the
 * file's name until the next app version.
 */
function withIntegrity<T extends { url: string }>(entries: T[]) {
  const manifest = entries.filter(entry => !othersOnly.has(entry.url)).map(entry => ({
    ...entry,
    integrity: 'sha384-' + createHash('sha384').update(readFileSync(resolve(outDir, entry.url))).digest('base64'),
  }))
  return { manifest, warnings: [] }
}

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [
    vue(),
    ionicLater(),
    referenceDivisions(resolve(import.meta.dirname, 'data/reference/divisions.csv')),
    pagesApart,
    // The offline app: the shell, the packaged reference files and the SQLite engine are cached
    // at install, so a signed-in inspector can start the app and file tickets with no network.
    ...phonePageOnly(VitePWA({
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
        // what only the other pages load is dropped from these (withIntegrity); the manifest's
        // icons are added by the plugin itself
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
    })),
  ],
  // vue-i18n: the composition API only, its message compiler (which builds no code at run time,
  // so the page's script policy holds), no devtools
  define: {
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  // the reference engine's worker is a module like the app's own code
  worker: { format: 'es' },
  css: {
    // the report pages and the administration page ship only the part of their styling kit
    // that they use (the administration page uses the report pages' sign-in form too)
    postcss: { plugins: [unusedCss(resolve(root, 'reports')), unusedCss(resolve(root, 'admin'), [resolve(root, 'reports')])] },
  },
  build: {
    // every browser the app supports preloads modules itself
    modulePreload: { polyfill: false },
    outDir,
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        reports: resolve(root, 'reports/index.html'),
        DistrictViewWeb: resolve(root, 'reports/DistrictViewWeb.html'),
        ProjectViewWeb: resolve(root, 'reports/ProjectViewWeb.html'),
        TicketNatureViewWeb: resolve(root, 'reports/TicketNatureViewWeb.html'),
        UserViewWeb: resolve(root, 'reports/UserViewWeb.html'),
        admin: resolve(root, 'admin/index.html'),
        // named so that its script is among the report files the phone's worker leaves out
        'report-follow-up': resolve(root, 'reports/FollowUpViewWeb.html'),
      },
      // Ionic's packages are side-effect free apart from their CSS and component registrations;
      // saying so lets the bundler drop every component the app never uses.
      // the view library in one file rather than in pieces along the start's steps
      output: {
        codeSplitting: { groups: [{ name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/ }] },
        // the phone imports nothing of the report pages, so a file that holds any of theirs is
        // theirs alone: named as theirs, the phone's worker leaves it out
        chunkFileNames: chunk => (chunk.moduleIds.some(id => /[\\/]www[\\/]reports[\\/]/.test(id)) && !chunk.name.startsWith('report')
          ? 'assets/report-[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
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
})
