/*
 * Checks the charts of the desktop and phone consoles against the device's own summary call,
 * reading the figures from each chart's table rather than from its canvas. The desktop tests run
 * once per language, one left-to-right and one right-to-left, and the second of them follows the
 * figures into an exported workbook. Today's date is asked of the browser, so that page and
 * request mean the same day. Each test ends with an accessibility check.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signedInContext } from 'harness/browser'
import { postJson, TOKEN } from 'harness/api'
import { seriousViolations } from 'harness/axe'
import { useDeviceAndBrowser, usePage } from 'harness/session'

const rig = useDeviceAndBrowser(['--demo'])
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'statistics-e2e-'))

interface Bucket {
  start: string
  passes: number
  normal: number
  abnormal: number
  unknown: number
}

/** Signed in, with the console's language chosen and its dictionary in place. */
async function signedIn(browser: Browser, lang: string) {
  const context = await signedInContext(browser, false, TOKEN)
  // The path is relative to the working directory, so the tests have to run from the folder that
  // holds device.
  const dictionary = JSON.parse(fs.readFileSync(path.resolve('device/src/dictionaries', `${lang}.json`), 'utf8')).entries
  await context.addInitScript(
    ({ lang, dictionary }) => {
      localStorage.setItem('lang', lang)
      // Each source text is its own key with the translation as value, stored before the page's
      // scripts can look one up.
      for (const [source, text] of Object.entries(dictionary as Record<string, string>)) localStorage.setItem(source, text)
    },
    { lang, dictionary },
  )
  return context
}

/** The figures of a chart as its table alternative gives them: one row per label. */
async function chartTable(page: Page, chart: string): Promise<string[][]> {
  // Does not wait: with no table yet it gives an empty list, which is why the tests poll the row
  // count before comparing figures.
  return page.locator(`${chart} table tbody tr`).evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? '')))
}

async function browserToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date()
    // Built from local parts, as toISOString would give the UTC day, which can differ near
    // midnight. Months count from 0, so March 5 ends in -03-05.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
}

describe.each([
  ['ja_JP', 'ltr'],
  ['ar', 'rtl'],
])('charts in %s', (lang, dir) => {
  const tab = usePage(rig, (b) => signedIn(b, lang))

  it("draws today's passes hour by hour up to now, as the service counts them", async () => {
    const page = tab.page
    await page.goto(rig.device.url + '/web/index.html#/system/index')
    await page.locator('.home-charts__hourly canvas').waitFor()
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir)
    const today = await browserToday(page)
    const hour = await page.evaluate(() => new Date().getHours())
    const service = await postJson<{ buckets: Bucket[] }>(rig.device.url, '/api/currentRecord/summary', { startTime: today, endTime: today, bucket: 'hour' })
    await expect.poll(() => chartTable(page, '.home-charts__hourly').then((rows) => rows.length)).toBe(24)
    const rows = await chartTable(page, '.home-charts__hourly')
    // one bar for each hour so far, none after
    expect(rows.filter((r) => r[1] !== '').length).toBe(hour + 1)
    // At 14:20 the first 15 rows, hours 0 to 14, are compared. Stripping non-digits turns a
    // grouped 1,204 into 1204, and text left empty becomes 0.
    const shown = rows.slice(0, hour + 1).map((r) => Number(r[1].replace(/[^\d]/g, '') || 0))
    expect(shown).toEqual(service.data.buckets.slice(0, hour + 1).map((b) => b.passes))
    expect(await seriousViolations(page)).toEqual([])
  })

  it('exports the figures of the statistics screen as a workbook holding what is shown', async () => {
    const page = tab.page
    await page.goto(rig.device.url + '/web/index.html#/system/Statistics')
    await page.locator('.chart-status canvas').waitFor()
    await expect.poll(() => chartTable(page, '.chart-status').then((rows) => rows.length)).toBe(8)
    const shown = await chartTable(page, '.chart-status')
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.chart-status .bar-chart__sheet').click()])
    const file = path.join(work, `${lang}-${download.suggestedFilename()}`)
    await download.saveAs(file)
    const book = XLSX.read(fs.readFileSync(file), { type: 'buffer' })
    // header: 1 gives rows as arrays, headings first; defval keeps empty cells in place so the
    // columns still line up.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[book.SheetNames[0]], { header: 1, defval: '' })
    // Drops the heading row, then brings both sides to a text label followed by numbers; a blank
    // becomes 0 on either side.
    expect(rows.slice(1).map((r) => [String(r[0]), ...r.slice(1).map(Number)])).toEqual(
      shown.map((r) => [r[0], ...r.slice(1).map((c) => Number(c.replace(/[^\d]/g, '') || 0))]),
    )
    const [first] = shown
    // The first row's label is a day, used as both ends of the range, so the first bucket of the
    // reply covers that day.
    const service = await postJson<{ buckets: Bucket[] }>(rig.device.url, '/api/currentRecord/summary', {
      startTime: first[0],
      endTime: first[0],
      bucket: 'day',
    })
    expect(Number(first[1].replace(/[^\d]/g, '') || 0)).toBe(service.data.buckets[0].normal)
    expect(await page.locator('.punctuality-table .el-table__body tr').count()).toBeGreaterThan(0)
    expect(await seriousViolations(page)).toEqual([])
  })
})

describe('the phone device page', () => {
  const tab = usePage(rig, (b) => signedInContext(b, true, TOKEN))

  it("shows today's figures and passes per hour as the service counts them by the phone's rule", async () => {
    const page = tab.page
    await page.goto(rig.device.url + '/wap/index.html#/pages/home/index2/index2')
    const today = await browserToday(page)
    const service = await postJson<{ buckets: Bucket[] }>(rig.device.url, '/api/currentRecord/summary', {
      startTime: today,
      endTime: today,
      bucket: 'hour',
      console: 'phone',
    })
    // The page shows day totals while the service replies by hour: hours of 3, 0 and 4 passes give
    // '7', as text to match the page.
    const sum = (key: 'passes' | 'abnormal') => String(service.data.buckets.reduce((n, b) => n + b[key], 0))
    await expect.poll(() => page.locator('.today__figure dd').allInnerTexts()).toEqual([sum('passes'), sum('abnormal')])
    await expect.poll(() => chartTable(page, '.today').then((rows) => rows.length)).toBe(24)
    expect(await seriousViolations(page)).toEqual([])
  })
})
