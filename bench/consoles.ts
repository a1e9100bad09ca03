/*
 * What the administrator's browser downloads and how the sign-in screens score, measured in
 * Debian's Chromium against the real service on three terminals (new, demo, busy day): bytes on
 * the wire with a cold cache (bodies as sent, compressed, plus headers) up to each console's
 * usable sign-in and home, what one more opening of the desktop home costs, and Lighthouse's
 * mobile and desktop presets on the sign-in screens.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { chromiumPath, desktopContext, launchBrowser, phoneContext } from 'harness/browser'
import type { RunningDevice } from 'harness/device'
import { record, takenOn } from './report.ts'
import { BUSY_DAY_PASSES, startTerminal, TERMINALS, type TerminalKind } from './terminals.ts'

const KB = 1024
/** The network counts as settled once no request has been open for this long. */
const QUIET_MS = 700
const PASSWORD = '123456'

/** Bytes each address of a page brought, as Chromium counts them on the wire; `reset` starts anew. */
class WireCount {
  files = new Map<string, number>()
  private urls = new Map<string, string>()
  private open = new Set<string>()
  private lastChange = performance.now()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.urls.set(e.requestId, e.request.url)
      // a stream that stays open (server events) never settles; it is counted, not waited for
      if (e.type !== 'EventSource' && e.type !== 'WebSocket') this.open.add(e.requestId)
      this.lastChange = performance.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      const url = new URL(this.urls.get(e.requestId) ?? 'about:blank')
      // a data: address crosses no wire
      if (url.protocol.startsWith('http')) {
        const key = url.pathname + url.search
        this.files.set(key, (this.files.get(key) ?? 0) + e.encodedDataLength)
      }
      this.settle(e.requestId)
    })
    cdp.on('Network.loadingFailed', (e) => this.settle(e.requestId))
  }

  private settle(id: string) {
    this.open.delete(id)
    this.lastChange = performance.now()
  }

  reset() {
    this.files = new Map()
  }

  get total(): number {
    return [...this.files.values()].reduce((a, b) => a + b, 0)
  }

  async quiet(): Promise<void> {
    const limit = performance.now() + 30_000
    while (this.open.size > 0 || performance.now() - this.lastChange < QUIET_MS) {
      if (performance.now() > limit) throw new Error(`the network did not settle: ${this.open.size} requests open`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
}

/** A new page of a new context, so its cache starts cold. */
async function counted(context: BrowserContext): Promise<{ page: Page; wire: WireCount }> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { page, wire: new WireCount(cdp) }
}

/** A context of the console on the terminal's clock, so the console's "today" is the terminal's. */
async function consoleContext(browser: Browser, phone: boolean, device: RunningDevice): Promise<BrowserContext> {
  const context = await (phone ? phoneContext(browser) : desktopContext(browser))
  await context.clock.install({ time: device.now() })
  return context
}

async function phoneSignIn(page: Page, url: string) {
  await page.goto(`${url}/wap/`)
  await page.waitForURL(/#\/pages\/home\/login\/login$/)
  await page.locator('.login .van-button').waitFor()
}

/** The main menu, or on a new terminal the edition choice that comes before it. */
async function phoneHome(page: Page) {
  await page.locator('.login input[type="password"]').fill(PASSWORD)
  await page.locator('.login .van-button').click()
  await page.waitForURL(/#\/pages\/home\/(index\/index|version\/select_version)$/)
  await page.locator('.menu__row, .versions__tile').first().waitFor()
}

async function desktopSignIn(page: Page, url: string) {
  await page.goto(`${url}/web/`)
  await page.locator('.login-form button.submit').waitFor()
}

/** The home is usable once its figures hold numbers and, where the service sums the day, its charts are drawn. */
async function desktopHomeUsable(page: Page) {
  await page.waitForURL(/#\/system\/index/)
  await page.waitForFunction(() => {
    const values = [...document.querySelectorAll('.live-home .figure__value')].map((e) => e.textContent?.trim())
    return values.length === 3 && values.every((v) => v !== '-')
  })
  await page.locator('.home-charts canvas').first().waitFor()
}

async function desktopHome(page: Page) {
  await page.locator('.login-form input[type="password"]').fill(PASSWORD)
  await page.locator('button.submit').click()
  await desktopHomeUsable(page)
}

function kb(bytes: number): number {
  return Math.round(bytes / KB)
}

const verbose = !!process.env.BENCH_VERBOSE

function show(wire: WireCount) {
  if (!verbose) return
  for (const [name, bytes] of [...wire.files].sort((a, b) => b[1] - a[1])) console.log(`    ${bytes} ${name}`)
}

/** Once the network has settled, the bytes counted so far as a figure of the consoles. */
async function settledBytes(wire: WireCount, name: string, more: { budget?: number; note?: string } = {}): Promise<void> {
  await wire.quiet()
  show(wire)
  record({ group: 'consoles', name, value: kb(wire.total), unit: 'KB', ...more })
}

/** The consoles' figures on one terminal. */
async function onTerminal(browser: Browser, kind: TerminalKind, device: RunningDevice): Promise<void> {
  const on = { empty: 'a new terminal', demo: 'the demo terminal', 'busy day': `a busy day (the demo, ${BUSY_DAY_PASSES} more passes today)` }[kind]
  console.log(`\nconsoles on ${on}: bytes on the wire, cold cache`)
  takenOn(on)

  const phone = await consoleContext(browser, true, device)
  try {
    const { page, wire } = await counted(phone)
    await phoneSignIn(page, device.url)
    await settledBytes(wire, 'phone up to a usable sign-in', { budget: 100 })
    await phoneHome(page)
    await settledBytes(wire, 'phone up to a usable home', { note: 'sign-in, then the main menu (on a new terminal the edition choice)' })
  } finally {
    await phone.close()
  }

  const desktop = await consoleContext(browser, false, device)
  try {
    const { page, wire } = await counted(desktop)
    await desktopSignIn(page, device.url)
    await settledBytes(wire, 'desktop up to a usable sign-in', { budget: 200 })
    await desktopHome(page)
    await settledBytes(wire, 'desktop up to a usable home', { budget: 200, note: "sign-in, then the home's figures and charts" })

    // One more opening of the home, as an administrator comes back to it: the code is cached,
    // so this is what the home asks of the terminal each time.
    await page.goto(`${device.url}/web/#/system/UserManage`)
    await page.locator('.persons').first().waitFor()
    await wire.quiet()
    wire.reset()
    await page.goto(`${device.url}/web/#/system/index`)
    await desktopHomeUsable(page)
    await settledBytes(wire, 'desktop home, one opening', { budget: 100 })
  } finally {
    await desktop.close()
  }
}

export async function measureConsoles(): Promise<void> {
  const browser = await launchBrowser()
  try {
    for (const kind of TERMINALS) {
      const device = await startTerminal(kind)
      try {
        await onTerminal(browser, kind, device)
        if (kind === 'empty') await lighthouseScores(device)
      } finally {
        await device.stop()
      }
    }
  } finally {
    await browser.close()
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
