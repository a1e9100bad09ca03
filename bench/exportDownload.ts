/*
 * A pass-record export of a whole terminal saved by Chromium as a native download: the desktop's
 * export button asks for a ticket and hands the address to the browser, which writes the file to
 * disk itself. Measured: the time to the last byte, the file's size on disk, and the page's
 * JavaScript heap before the export, at its peak while the file comes in, and after it.
 *
 *   npm run build && npm run -w bench export          # 1,000,000 records (part of npm run bench)
 *   BENCH_EXPORT_RECORDS=100000 npm run -w bench export
 *
 * The records are the service bench's, with photos drawn small (about 2 KB each): at the 30–120 KB
 * of real pass photos a million-record export is some 55 GB, more than a bench should write.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { CDPSession } from 'playwright-core'
import { passwordDigest } from '../device/src/auth.ts'
import { DEFAULT_PASSWORD } from '../device/src/config.ts'
import { launchBrowser, signedInContext } from 'harness/browser'
import { startDevice } from 'harness/device'
import { fill } from './fill.ts'
import { record, takenOn } from './report.ts'

const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? 1_000_000)
const PERSONS = Math.min(Number(process.env.BENCH_PERSONS ?? 100_000), 10_000)
/** Width of the drawn photos, so that the whole export fits on a disk. */
const PHOTO_WIDTH = 48
/** Within the week the pass-record screen opens on, so its export button takes them all. */
const DAYS = 6
const MB = 1024 * 1024

async function heapUsed(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

export async function measureExportDownload(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-export-'))
  let saved: string | null = null
  try {
    console.log(`\nexport saved by the browser: filling ${dataDir} with ${RECORDS} pass records...`)
    const filled = fill(dataDir, PERSONS, RECORDS, { photoWidth: PHOTO_WIDTH, days: DAYS })
    const device = await startDevice([], dataDir)
    const browser = await launchBrowser()
    try {
      const context = await signedInContext(browser, false, passwordDigest(DEFAULT_PASSWORD))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(`${device.url}/web/index.html#/system/TrafficRecord`)
      await page.locator('.records .el-table__body tbody tr').first().waitFor()
      await page.waitForLoadState('networkidle')
      const before = await heapUsed(cdp, true)

      const started = performance.now()
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.locator('button.export').click()])
      let peak = before
      let done = false
      const sampling = (async () => {
        while (!done) {
          peak = Math.max(peak, await heapUsed(cdp, false))
          await new Promise((r) => setTimeout(r, 250))
        }
      })()
      // the browser writes it where it keeps downloads; the path is known once the last byte is in
      saved = await download.path()
      const seconds = (performance.now() - started) / 1000
      done = true
      await sampling
      const failure = await download.failure()
      if (failure) throw new Error(`the download failed: ${failure}`)
      const after = await heapUsed(cdp, true)
      const bytes = fs.statSync(saved).size

      const of = 'pass-record export'
      const photos = `photos of ${filled.photoKb.min}–${filled.photoKb.max} KB`
      takenOn(`${RECORDS} records, ${photos}`)
      record({ group: 'export to disk', name: `${of}, saved by Chromium`, value: seconds, unit: 's', note: download.suggestedFilename() })
      record({ group: 'export to disk', name: `${of}, file on disk`, value: Math.round(bytes / MB), unit: 'MB' })
      record({ group: 'export to disk', name: `${of}, page heap before`, value: before / MB, unit: 'MB' })
      record({
        group: 'export to disk',
        name: `${of}, page heap growth at its peak during the download`,
        value: (peak - before) / MB,
        unit: 'MB',
        budget: 16,
        note: `the file is ${Math.round(bytes / MB)} MB`,
      })
      record({ group: 'export to disk', name: `${of}, page heap after`, value: after / MB, unit: 'MB' })
      await context.close()
    } finally {
      await browser.close()
      await device.stop()
    }
  } finally {
    if (saved !== null) fs.rmSync(saved, { force: true })
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await measureExportDownload()
