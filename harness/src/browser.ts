import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, devices } from 'playwright-core'

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const IPHONE = devices['iPhone 13']

/** A browser context that looks like a phone (user agent, viewport, touch). */
export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...IPHONE, locale: 'zh-CN', ...extra })
}

export const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36'

export function desktopContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ userAgent: DESKTOP_UA, viewport: { width: 1366, height: 800 }, locale: 'zh-CN', ...extra })
}

/** A phone or desktop context signed in as each console's sign-in leaves it: stand-alone edition, run mode 0. */
export async function signedInContext(browser: Browser, phone: boolean, token: string): Promise<BrowserContext> {
  const context = await (phone ? phoneContext(browser) : desktopContext(browser))
  await context.addInitScript(
    ({ token, phone }) => {
      const store = phone ? localStorage : sessionStorage
      store.setItem('token', token)
      store.setItem('initType', '1')
      store.setItem('runMode', '0')
    },
    { token, phone },
  )
  return context
}
