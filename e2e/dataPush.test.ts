import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, blocking } from 'harness/axe'
import { DESKTOP_UA, phoneContext } from 'harness/browser'
import { TOKEN } from 'harness/api'
import { dictionary, untilSignInReady, useDeviceAndBrowser } from 'harness/session'
import { loadInfo, saveEdit } from 'harness/settingsApi'
import { shot } from 'harness/shots'

// A living terminal: a pass every few seconds, each pushed to the receiver below.
const rig = useDeviceAndBrowser(['--demo', '--simulate'])

interface Got {
  recordId: string
  body: Record<string, unknown>
}

/** A receiver on loopback that sends no CORS headers, as most webhook receivers; it can be stopped and started on its port. */
function receiver() {
  const got: Got[] = []
  let server: http.Server | null = null
  let port = 0
  return {
    got,
    get url() {
      return `http://127.0.0.1:${port}/hook`
    },
    start: () =>
      new Promise<void>((resolve) => {
        if (server) return resolve()
        const s = http.createServer((req, res) => {
          let text = ''
          req.setEncoding('utf8')
          req.on('data', (c) => (text += c))
          req.on('end', () => {
            got.push({ recordId: String(req.headers['x-record-id']), body: JSON.parse(text) })
            res.writeHead(200, { 'content-type': 'text/plain' }).end('received')
          })
        })
        s.listen(port, '127.0.0.1', () => {
          port = (s.address() as AddressInfo).port
          server = s
          resolve()
        })
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve()
        server.closeAllConnections()
        server.close(() => resolve())
        server = null
      }),
  }
}

/** A loopback port nobody listens on: one just given up. */
async function closedPort(): Promise<number> {
  const s = http.createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as AddressInfo
  await new Promise((resolve) => s.close(resolve))
  return port
}

const rx = receiver()

/** Push on to the receiver, running, as a console would have saved it. */
async function pushTo(url: string) {
  await rx.start()
  await saveEdit(rig.device.url, { ...(await loadInfo(rig.device.url)), pushRecordEnabled: true, pushRecordUrl: url, pushRecordKey: 'k-e2e' })
}
beforeAll(() => rx.start())
afterAll(() => rx.stop())

async function desktopPage(browser: Browser, lang: string): Promise<Page> {
  const context = await browser.newContext({ userAgent: DESKTOP_UA, viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  await context.addInitScript((code) => {
    if (!localStorage.getItem('lang')) localStorage.setItem('lang', code)
  }, lang)
  const page = await context.newPage()
  await page.goto(rig.device.url + '/web/index.html#/login')
  await page.locator('.login-form button.submit').waitFor()
  // the screen empties the password box when its dictionary load begins: type after that
  await untilSignInReady(page)
  await page.locator('.login-form input[type="password"]').fill('123456')
  await page.locator('.login-form input[type="password"]').press('Enter')
  await page.waitForURL(/#\/system\/index$/, { timeout: 30000 })
  return page
}

/** Deliveries made to the receiver, the test records left out. */
const passesGot = () => rx.got.filter((g) => g.body.test !== true)

describe('data push on the desktop', () => {
  it('tests from the service, saves, shows deliveries and failures with their reason, and purges after "提示"', async () => {
    const page = await desktopPage(rig.browser, 'en_US')
    const en = dictionary('en_US')
    // the entry is in the left menu; the fields are typed into once the record has filled them
    const loaded = page.waitForResponse((r) => r.url().endsWith('/api/settings/loadInfo'))
    await page.locator('.el-menu-item', { hasText: en['数据推送'] }).click()
    await page.waitForURL(/#\/system\/DataPush$/)
    await loaded
    await page.locator('input[name="pushRecordUrl"]').waitFor()
    // the answer has come, but the form fills from it a moment later: "保存" is offered once it has,
    // and what is typed before that is overwritten
    await expect.poll(() => page.locator('button.save').isEnabled(), { timeout: 30000 }).toBe(true)
    expect(await page.locator('h1').allInnerTexts()).toEqual([en['数据推送']])

    await page.locator('input[name="pushRecordUrl"]').fill(rx.url)
    await page.locator('input[name="pushRecordKey"]').fill('k-e2e')
    expect(await page.locator('input[name="pushRecordKey"]').getAttribute('type')).toBe('password')
    await page.getByRole('button', { name: en['显示密钥'] }).click()
    expect(await page.locator('input[name="pushRecordKey"]').getAttribute('type')).toBe('text')

    // a receiver without CORS headers answers the service's test: 200, with its answer shown
    await page.locator('button.test').click()
    await expect.poll(() => page.locator('.test-answer').innerText(), { timeout: 15000 }).toContain('200')
    expect(await page.locator('.test-answer').innerText()).toContain('received')
    expect(rx.got.at(-1)).toMatchObject({ recordId: '0', body: { test: true } })
    // the test saved nothing
    expect((await loadInfo(rig.device.url)).pushRecordUrl ?? '').not.toBe(rx.url)

    await page.locator('.el-switch').first().click()
    await page.locator('button.save').click()
    await page.locator('.restart').waitFor()
    await page.locator('.restart').waitFor({ state: 'detached', timeout: 10000 })
    expect(await loadInfo(rig.device.url)).toMatchObject({ pushRecordEnabled: true, pushRecordUrl: rx.url, pushRecordKey: 'k-e2e' })

    // the simulated passes arrive, and the log shows them at its next refresh
    await expect.poll(() => passesGot().length, { timeout: 30000 }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.deliveries .el-table__row').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('.queue-state .last-success').innerText(), { timeout: 15000 }).toContain('200')
    await shot(page, 'desktop-data-push-en')

    // the receiver goes away: the failures are logged with their reason, the records wait
    await rx.stop()
    await expect.poll(() => page.locator('.deliveries').innerText(), { timeout: 40000 }).toMatch(/ECONNREFUSED|UND_ERR_SOCKET|ECONNRESET/)
    await expect.poll(async () => Number(await page.locator('.queue-state .queued dd').innerText()), { timeout: 15000 }).toBeGreaterThan(0)
    // the pointer leaves "保存", whose hover colour is not the one measured
    await page.mouse.move(1, 1)
    expect(blocking(await axeViolations(page))).toEqual([])

    await page.locator('button.purge').click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    expect(await box.locator('.el-message-box__title').innerText()).toBe(en['提示'])
    await box.locator('.el-button--primary').click()
    await page.locator('.el-message', { hasText: en['操作成功'] }).first().waitFor()
    await expect.poll(async () => Number(await page.locator('.queue-state .queued dd').innerText()), { timeout: 10000 }).toBeLessThanOrEqual(1)

    // back again: what waits now arrives, and retry is offered
    const before = passesGot().length
    await rx.start()
    await page.locator('button.retry').click()
    await expect.poll(() => passesGot().length, { timeout: 30000 }).toBeGreaterThan(before)
    const ids = passesGot().map((g) => Number(g.recordId))
    expect(new Set(ids).size).toBe(ids.length)
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    await page.context().close()
  }, 150000)

  it.each(['ja_JP', 'ar'])(
    'looks right in %s',
    async (lang) => {
      await pushTo(rx.url)
      const page = await desktopPage(rig.browser, lang)
      await page.goto(rig.device.url + '/web/index.html#/system/DataPush')
      await page.locator('.deliveries').waitFor()
      await expect.poll(() => page.locator('.deliveries .el-table__row').count(), { timeout: 15000 }).toBeGreaterThan(0)
      await page.getByRole('button', { name: dictionary(lang)['显示密钥'] }).focus()
      await shot(page, `desktop-data-push-${lang}`)
      expect(blocking(await axeViolations(page))).toEqual([])
      await page.context().close()
    },
    60000,
  )
})

describe('data push on the phone developer configuration', () => {
  beforeAll(() => pushTo(rx.url))

  it.each(['en_US', 'ja_JP', 'ar'])(
    'in %s shows the queue rows and has the service test a receiver without CORS headers',
    async (lang) => {
      const context = await phoneContext(rig.browser)
      await context.addInitScript(
        ([token, code]) => {
          localStorage.setItem('token', token)
          localStorage.setItem('initType', '1')
          localStorage.setItem('lang', code)
        },
        [TOKEN, lang],
      )
      const page = await context.newPage()
      const t = dictionary(lang)
      // the loading page fetches the chosen language's dictionary, as on every start
      await page.goto(rig.device.url + '/wap/index.html')
      await page.waitForURL(/login/, { timeout: 15000 })
      await page.goto(rig.device.url + '/wap/index.html#/pages/home/developerconfig/developer_config')
      await page.locator('.push-state.queued').waitFor({ timeout: 15000 })
      await expect.poll(() => page.locator('.push-state.last-success .van-cell__value').innerText(), { timeout: 30000 }).toContain('200')

      const url = page.locator('input[name="pushRecordUrl"]')
      for (const [address, verdict] of [
        [rx.url, t['成功']],
        [`http://127.0.0.1:${await closedPort()}/closed`, `${t['失败']} ECONNREFUSED`],
      ]) {
        await url.fill(address)
        await page.locator('button.test').click()
        await page.locator('.van-toast:visible', { hasText: verdict }).waitFor({ timeout: 15000 })
        await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 4000 })
      }
      await shot(page, `phone-developer-push-${lang}`)
      expect(blocking(await axeViolations(page))).toEqual([])
      await context.close()
    },
    60000,
  )
})
