import os from 'node:os'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'unit',
          include: ['{client,device,phone,desktop,entry,scripts}/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          environment: 'node',
          // Screen tests set `// @vitest-environment happy-dom` at their top.
          setupFiles: ['./scripts/screenTestSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Each file runs its own service on its own data folder and port, and its own browser,
          // so files run side by side; a service and a browser per file bound how many at once.
          // A page waits for what it shows, never for a window of real time, so a busy machine
          // makes a run slower, not red.
          maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
          testTimeout: 90000,
          hookTimeout: 90000,
          // A poll waits for what a page shows; Vitest's own second is less than a loaded machine
          // takes now and then to draw a screen. A poll that names its own time keeps it.
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
})
