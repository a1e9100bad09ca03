/*
 * Builds the entry page for the site root, emptying dist first.
 */
import { defineConfig } from 'vite'
import { consoleBuild } from '../scripts/vite/consoleBuild.ts'

export default defineConfig({
  base: '/',
  plugins: [consoleBuild()],
  build: { outDir: 'dist', emptyOutDir: true },
})
