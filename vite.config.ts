import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = resolve(import.meta.dirname, 'www')

export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  plugins: [vue()],
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: resolve(root, 'index.html'),
        reports: resolve(root, 'reports/index.html'),
        DistrictViewWeb: resolve(root, 'reports/DistrictViewWeb.html'),
        ProjectViewWeb: resolve(root, 'reports/ProjectViewWeb.html'),
        TicketNatureViewWeb: resolve(root, 'reports/TicketNatureViewWeb.html'),
        UserViewWeb: resolve(root, 'reports/UserViewWeb.html'),
      },
    },
  },
  server: {
    proxy: {
      '/directory': 'http://127.0.0.1:8080',
      '/store': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
    },
  },
})
