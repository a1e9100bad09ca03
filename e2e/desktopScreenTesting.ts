import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { TOKEN } from 'harness/api'
import { DESKTOP_UA } from 'harness/browser'
import { untilGone, type Rig } from 'harness/session'

/** Calls and tabs of the desktop screen files, on the rig of the file that uses them. */
export function desktopTabs(rig: Rig) {
  async function api<T = unknown>(pathAndQuery: string, body?: unknown): Promise<T> {
    const res = await fetch(rig.device.url + pathAndQuery, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { token: TOKEN, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const answer = (await res.json()) as { success: boolean; msg: string; data: T }
    expect(answer.success, answer.msg).toBe(true)
    return answer.data
  }

  /** Signed in as the sign-in screen leaves a tab of the stand-alone edition, at desktop size. */
  async function signedIn(browser: Browser, runMode = '0'): Promise<BrowserContext> {
    const context = await browser.newContext({ userAgent: DESKTOP_UA, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    await context.addInitScript(
      ({ token, runMode }) => {
        if (sessionStorage.getItem('token') === null) {
          sessionStorage.setItem('token', token)
          sessionStorage.setItem('initType', '1')
          sessionStorage.setItem('runMode', runMode)
        }
      },
      { token: TOKEN, runMode },
    )
    return context
  }

  /** Opens a screen the way an administrator does: from its entry in the left menu. */
  async function fromMenu(p: Page, label: string, route: string) {
    await p.goto(rig.device.url + '/web/index.html#/system/index')
    await p.locator('.el-menu-item', { hasText: label }).click()
    await p.waitForURL(new RegExp(`#${route}$`))
    await untilGone(p, '.el-loading-mask')
  }

  return { api, signedIn, fromMenu }
}
