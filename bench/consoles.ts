/*
 * What the administrator's browser downloads and how the sign-in screens score, measured in
 * Debian's Chromium against the real service: bytes on the wire with a cold cache (bodies as
 * sent, compressed, plus headers), and Lighthouse's mobile and desktop presets.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, desktopContext, phoneContext } from 'harness/browser'
import { startDevice, type RunningDevice } from 'harness/device'
import { record } from './report.ts'

/** Bytes received by a page's requests until `ready` resolves and the network has been quiet. */
async function bytesUntil(context: BrowserContext, open: (page: Page) => Promise<void>): Promise<{ total: number; files: Map<string, number> }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const urls = new Map<string, string>()
  const files = new Map<string, number>()
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url))
  cdp.on('Network.loadingFinished', (e) => {
    const url = new URL(urls.get(e.requestId) ?? 'about:blank')
    const key = url.pathname + url.search
    files.set(key, (files.get(key) ?? 0) + e.encodedDataLength)
  })
  await open(page)
  await page.waitForLoadState('networkidle')
  await page.close()
  return { total: [...files.values()].reduce((a, b) => a + b, 0), files }
}

const KB = 1024

export async function measureConsoles(): Promise<void> {
  const device = await startDevice()
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    console.log('\nconsoles: bytes on the wire, cold cache')
    const phone = await phoneContext(browser)
    const phoneBytes = await bytesUntil(phone, async (page) => {
      await page.goto(`${device.url}/wap/`)
      await page.waitForURL(/#\/pages\/home\/login\/login$/)
      await page.locator('.login .van-button').waitFor()
    })
    await phone.close()
    record({ group: 'consoles', name: 'phone up to a usable sign-in', value: Math.round(phoneBytes.total / KB), unit: 'KB', budget: 100 })

    const desktop = await desktopContext(browser)
    const desktopBytes = await bytesUntil(desktop, async (page) => {
      await page.goto(`${device.url}/web/`)
      await page.locator('.login-form button.submit').waitFor()
      await page.locator('.login-form input[type="password"]').fill('123456')
      await page.locator('button.submit').click()
      await page.waitForURL(/#\/system\//)
      await page.locator('main').first().waitFor()
    })
    await desktop.close()
    record({
      group: 'consoles',
      name: 'desktop sign-in plus frame',
      value: Math.round(desktopBytes.total / KB),
      unit: 'KB',
      budget: 200,
      note: 'through sign-in to the home screen',
    })
    if (process.env.BENCH_VERBOSE) {
      for (const [name, bytes] of [...phoneBytes.files, ...desktopBytes.files].sort((a, b) => b[1] - a[1])) console.log(`    ${bytes} ${name}`)
    }
  } finally {
    await browser.close()
  }
  try {
    await lighthouseScores(device)
  } finally {
    await device.stop()
  }
}

async function lighthouseScores(device: RunningDevice): Promise<void> {
  console.log('\nconsoles: Lighthouse')
  let lighthouse: typeof import('lighthouse').default
  let launcher: typeof import('chrome-launcher')
  let desktopConfig: unknown
  try {
    lighthouse = (await import('lighthouse')).default
    launcher = await import('chrome-launcher')
    desktopConfig = (await import('lighthouse/core/config/desktop-config.js')).default
  } catch (err) {
    console.log(`  Lighthouse could not be loaded (${(err as Error).message}); no scores`)
    return
  }
  const chrome = await launcher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  try {
    for (const [name, url, config] of [
      ['phone sign-in (mobile)', `${device.url}/wap/`, undefined],
      ['desktop sign-in (desktop)', `${device.url}/web/`, desktopConfig],
    ] as const) {
      const run = await lighthouse(
        url,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] },
        config as never,
      )
      const categories = run!.lhr.categories
      for (const [id, label] of [
        ['performance', 'performance'],
        ['accessibility', 'accessibility'],
        ['best-practices', 'best practices'],
      ] as const) {
        const score = Math.round((categories[id]?.score ?? 0) * 100)
        record({ group: 'Lighthouse', name: `${name}, ${label}`, value: score, unit: 'points', budget: 95, atLeast: true })
        if (score < 100) {
          for (const ref of categories[id].auditRefs) {
            const audit = run!.lhr.audits[ref.id]
            if (ref.weight > 0 && audit.score !== null && audit.score < 0.9) console.log(`    ${ref.id}: ${audit.score} ${audit.displayValue ?? ''}`)
          }
        }
      }
    }
  } finally {
    chrome.kill()
  }
}
