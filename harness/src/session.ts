import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from './browser'
import { startDevice, TEST_CLOCK_START, type RunningDevice } from './device'

export interface Rig {
  device: RunningDevice
  browser: Browser
}

/**
 * Starts the real service and a browser before the tests of the block it is called in,
 * and stops both after them. The fields are filled in once the tests run. The service's clock
 * starts at TEST_CLOCK_START, and every browser context opened on the rig gets a clock (Playwright's)
 * that runs on from the service's time, so the three share one "today" at any hour of the run and
 * a test can skip a console's waits with `context.clock.fastForward`.
 */
export function useDeviceAndBrowser(deviceArgs: string[] = []): Rig {
  const rig = {} as Rig
  beforeAll(async () => {
    rig.device = await startDevice(deviceArgs, undefined, TEST_CLOCK_START)
    rig.browser = onTerminalTime(await launchBrowser(), rig.device)
  })
  afterAll(async () => {
    await rig.browser?.close()
    await rig.device?.stop()
  })
  return rig
}

function onTerminalTime(browser: Browser, device: RunningDevice): Browser {
  const newContext = browser.newContext.bind(browser)
  browser.newContext = async (options) => {
    const context = await newContext(options)
    await context.clock.install({ time: device.now() })
    return context
  }
  return browser
}

export interface Tab {
  context: BrowserContext
  page: Page
}

/**
 * Opens a context made by `open` (a phone or desktop one, with any init scripts) and a page in it
 * before the tests of the block, and closes the context after them.
 */
export function usePage(rig: Rig, open: (browser: Browser) => Promise<BrowserContext>): Tab {
  const tab = {} as Tab
  let unknownMessages: string[] = []
  beforeAll(async () => {
    tab.context = await open(rig.browser)
    unknownMessages = watchMessages(tab.context)
    tab.page = await tab.context.newPage()
  })
  afterAll(async () => {
    await tab.context?.close()
    if (unknownMessages.length) throw new Error(`msg without a dictionary entry: ${JSON.stringify(unknownMessages)}`)
  })
  return tab
}

/**
 * The consoles look every `msg` up whole: each one the service answers the browser must be a source
 * text of the dictionaries or hold no Chinese. Collects the ones that are neither.
 */
function watchMessages(context: BrowserContext): string[] {
  const sources = new Set(Object.keys(dictionary('zh_CN')))
  const unknown: string[] = []
  context.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return
    if (!(response.headers()['content-type'] ?? '').startsWith('application/json')) return
    const msg = await response.json().then(
      (body) => body?.msg,
      () => undefined,
    )
    if (typeof msg === 'string' && /\p{Script=Han}/u.test(msg) && !sources.has(msg)) unknown.push(`${response.url()}: ${msg}`)
  })
  return unknown
}

const dictionaries = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../device/src/dictionaries')

/** The source text → translation entries of a shipped dictionary. */
export function dictionary(code: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(dictionaries, `${code}.json`), 'utf8')).entries
}

/**
 * Waits until no element matches `selector`. A loading mask fades out while a new one may
 * already be showing, so two can match at once; a plain locator wait would refuse that.
 */
export async function untilGone(p: Page, selector: string, timeout = 30000): Promise<void> {
  await p.waitForFunction((s) => !document.querySelector(s), selector, { timeout })
}

/**
 * Waits until the desktop's sign-in screen takes typing: half a second after it opens it starts
 * loading its dictionary behind a mask and empties the password box, so a password typed before
 * that is lost. The request shows that the load has begun; the mask goes when it is done.
 */
export async function untilSignInReady(p: Page): Promise<void> {
  const dictionaryAsked = async () => {
    // of the page now open: what was asked since the last load of the document
    const asked = (await p.requests()).reverse()
    const loaded = asked.findIndex((r) => r.isNavigationRequest() && r.frame() === p.mainFrame())
    return asked.slice(0, loaded < 0 ? undefined : loaded).some((r) => r.url().includes('/api/language/list?'))
  }
  await expect.poll(dictionaryAsked, { timeout: 30000, interval: 100 }).toBe(true)
  await untilGone(p, '.el-loading-mask')
}
