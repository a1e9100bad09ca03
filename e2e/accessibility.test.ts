/*
 * Opens the phone pages and desktop screens of a demo device in a real browser and runs axe on
 * each, once per language. A tab is first given its language and sign-in state through browser
 * storage, then led from address to address, with a wait before each check. Findings that
 * blocking() selects fail the test, and the wider lists gathered in the loops are printed.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, blocking, type Violation } from 'harness/axe'
import { desktopContext, phoneContext } from 'harness/browser'
import { desktopScreens, phonePages } from 'harness/screens'
import { useDeviceAndBrowser } from 'harness/session'
import { TOKEN } from 'harness/api'

/**
 * Arabic is written from right to left, so the mirrored layout is checked too.
 */
const LANGUAGES = ['ja_JP', 'ar']

const rig = useDeviceAndBrowser(['--demo'])

/** Lets a screen load what it shows before it is checked. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle')
  // A quiet network does not mean that drawing has ended, so a short fixed pause follows.
  await page.waitForTimeout(700)
}

function describeFindings(where: string, found: Violation[]): string[] {
  return found.map((v) => `${where}: [${v.impact}] ${v.id} — ${v.help} — ${v.nodes.join(' | ')}`)
}

async function phoneTab(browser: Browser, lang: string): Promise<Page> {
  const context = await phoneContext(browser)
  // The script runs in the page before the page's own code, so the app finds these values when it
  // starts. Token and language are passed as an argument because the function cannot see variables
  // of the test.
  await context.addInitScript(
    ([token, code]) => {
      localStorage.setItem('token', token)
      localStorage.setItem('initType', '1')
      localStorage.setItem('lang', code)
    },
    [TOKEN, lang],
  )
  return context.newPage()
}

async function desktopTab(browser: Browser, lang: string): Promise<Page> {
  const context = await desktopContext(browser)
  await context.addInitScript(
    ([token, code]) => {
      localStorage.setItem('lang', code)
      // The token is set just for addresses under #/system/, so /web/ opens signed out and the
      // login screen can be checked. Moving on to index.html loads a new document and runs this
      // again. A change of hash alone does not.
      if (location.hash.startsWith('#/system/')) {
        sessionStorage.setItem('token', token)
        sessionStorage.setItem('initType', '1')
        sessionStorage.setItem('runMode', '7')
      }
    },
    [TOKEN, lang],
  )
  return context.newPage()
}

describe.each(LANGUAGES)('accessibility in %s', (lang) => {
  it('every phone page has no critical, serious or moderate finding', async () => {
    const page = await phoneTab(rig.browser, lang)
    // the start page loads the language's dictionary
    await page.goto(rig.device.url + '/wap/')
    // The first page must have moved on to the login before the loop starts, or its own move could
    // interrupt the next goto.
    await page.waitForURL(/login/)
    await settle(page)
    const failing: string[] = []
    const reported: string[] = []
    for (const address of phonePages()) {
      await page.goto(rig.device.url + '/wap/index.html#/' + address)
      await settle(page)
      const found = await axeViolations(page)
      failing.push(...describeFindings(address, blocking(found)))
      reported.push(...describeFindings(address, found))
    }
    if (reported.length) console.log(reported.join('\n'))
    await page.context().close()
    // Comparing the list with an empty one puts every finding, with its page, into the failure
    // message.
    expect(failing).toEqual([])
  })

  it('every desktop screen has no critical, serious or moderate finding', async () => {
    const page = await desktopTab(rig.browser, lang)
    await page.goto(rig.device.url + '/web/')
    await settle(page)
    const failing: string[] = []
    const reported: string[] = []
    // The login screen is checked here, before the loop moves on to the listed routes.
    failing.push(...describeFindings('/login', blocking(await axeViolations(page))))
    for (const route of desktopScreens()) {
      await page.goto(rig.device.url + '/web/index.html#' + route)
      await settle(page)
      const found = await axeViolations(page)
      failing.push(...describeFindings(route, blocking(found)))
      reported.push(...describeFindings(route, found))
    }
    if (reported.length) console.log(reported.join('\n'))
    await page.context().close()
    expect(failing).toEqual([])
  })
})
