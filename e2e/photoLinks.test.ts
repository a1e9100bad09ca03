/*
 * Checks that pass records carry addresses of their photos and not the pictures themselves, on the
 * phone and on the desktop. In both, listAnswer catches the list response while the page opens;
 * the test then follows one photo from its thumbnail in the list to the full picture in the
 * details or the viewer. An image counts as shown only when the browser has decoded it.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { signedInContext } from 'harness/browser'
import { TOKEN } from 'harness/api'
import { useDeviceAndBrowser, usePage } from 'harness/session'

/**
 * Both blocks use this one device, and the expected page sizes need it to hold at least 30 passes.
 */
const rig = useDeviceAndBrowser(['--demo'])

/** Signed in as each console's sign-in leaves it, stand-alone edition. */
const signedIn = (browser: Browser, phone: boolean) => signedInContext(browser, phone, TOKEN)

/** The bytes of the first pass-record list answer the page receives while `act` runs. */
async function listAnswer(page: Page, act: () => Promise<unknown>): Promise<{ bytes: number; body: { data?: { data?: unknown[] } } }> {
  // Set up before act runs, so a quick answer is not missed. The address must end in listData,
  // which keeps the photo requests out.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/currentRecord/listData'))
  await act()
  const response = await answered
  const body = await response.body()
  // The length is taken from the raw buffer, since one character of the text may fill several
  // bytes.
  return { bytes: body.length, body: JSON.parse(body.toString()) }
}

/**
 * Needs a numeric id and a v parameter: "/api/currentRecord/thumb/12?v=5" matches, an inline data:
 * picture does not.
 */
const THUMB = /\/api\/currentRecord\/thumb\/\d+\?v=/
const FACE = /\/api\/currentRecord\/face\/\d+\?v=/

describe('pass photos by address on the phone', () => {
  const tab = usePage(rig, (b) => signedIn(b, true))

  it('lists a page of 30 with thumbnails by address, and the details show the photo itself', async () => {
    const page = tab.page
    const { bytes, body } = await listAnswer(page, () => page.goto(rig.device.url + '/wap/index.html#/pages/home/traffic_record/traffic_record'))
    expect(body.data?.data?.length).toBe(30)
    // the same page with its photos inline is several times this
    expect(bytes).toBeLessThan(100 * 1024)
    // card and code passes show their pictures; a face pass shows its thumbnail
    const face = page.locator('.row', { has: page.locator('img.row__photo[src*="/thumb/"]') }).first()
    const photo = face.locator('img.row__photo')
    expect(await photo.getAttribute('src')).toMatch(THUMB)
    // complete is also true for an image that failed to load, whose naturalWidth is 0, so a width
    // above 0 is what proves a picture. While it is still loading the value is false and the poll
    // tries again.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await face.locator('.row__open').click()
    await page.waitForURL(/user_record/)
    const full = page.locator('.details__photo')
    // Polled, because the details screen may set the address only after it has opened.
    await expect.poll(() => full.getAttribute('src')).toMatch(FACE)
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  })
})

describe('pass photos by address on the desktop', () => {
  const tab = usePage(rig, (b) => signedIn(b, false))

  it('shows thumbnails in the table and the photo itself enlarged', async () => {
    const page = tab.page
    const { body } = await listAnswer(page, () => page.goto(rig.device.url + '/web/index.html#/system/TrafficRecord'))
    // The desktop table asks for 10 records a page, where the phone list asks for 30.
    expect(body.data?.data?.length).toBe(10)
    const thumb = page.locator('.el-table__body img.thumb').first()
    await expect.poll(() => thumb.getAttribute('src')).toMatch(THUMB)
    await page.locator('.el-table__body .thumb-button').first().click()
    // The viewer opens over the table with an image element of its own, which must point to the
    // full photo and not to the thumbnail.
    const enlarged = page.locator('.el-image-viewer__canvas img')
    await expect.poll(() => enlarged.getAttribute('src')).toMatch(FACE)
    await expect.poll(() => enlarged.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  })
})
