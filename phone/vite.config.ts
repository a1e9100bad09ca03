import { defineConfig } from 'vite'
import { consoleBuild } from '../scripts/vite/consoleBuild.ts'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// In development the API goes to a device service started with `npm start`.
const device = process.env.DEVICE_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/wap/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ...consoleBuild({ iconFont: true })],
  server: { proxy: { '/api': device } },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
})
