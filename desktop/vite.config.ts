/*
 * Builds the Vue console for serving under /web/, resolving Element Plus components from the
 * templates on demand.
 */
import { defineConfig } from 'vite'
import { consoleBuild } from '../scripts/vite/consoleBuild.ts'
import { screenChunk } from '../scripts/vite/screenChunk.ts'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// In development the API goes to a device service started with `npm start`.
const device = process.env.DEVICE_URL ?? 'http://127.0.0.1:8080'

/**
 * The proxy serves the dev server only and keeps the path, so /api/x reaches the device as /api/x,
 * matching its route prefixes.
 */
export default defineConfig({
  base: '/web/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false }), ...consoleBuild(), screenChunk('home', 'src/views/system/index.vue')],
  server: { proxy: { '/api': device } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
})
