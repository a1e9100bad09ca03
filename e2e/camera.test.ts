/*
 * Enrols persons with a photo taken by a live camera, on the desktop and on the phone, using
 * Chromium's fake capture device in place of hardware. One device serves all the tests, but each
 * test launches its own browser, because the camera picture is chosen by a launch switch. The
 * desktop tests reach the person dialog through a shared sign-in helper; the phone test walks its
 * own way in. Saved persons are then read back through the API, while the tests with poor frames
 * stop once the photo is in the dialog.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from 'harness/browser'
import { desktopContext, phoneContext } from 'harness/browser'
import { startDevice, type RunningDevice } from 'harness/device'
import { dictionary, untilGone, untilSignInReady } from 'harness/session'
import { postJson } from 'harness/api'

const ja = dictionary('ja_JP')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-e2e-'))

/** A still for Chromium's fake camera: a Y4M file whose every pixel has the luma `y`. */
function flatStill(y: number): string {
  // Both sides are even, so the chroma planes at half width and half height have whole dimensions.
  const width = 640
  const height = 480
  const file = path.join(work, `still-${y}.y4m`)
  // The header gives size, 30 frames a second, progressive scan, square pixels and 4:2:0 sampling;
  // the FRAME line opens the single frame. The bytes that follow must match these dimensions
  // exactly.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`)
  // One byte per pixel: 640 × 480 = 307200 bytes, all of the same brightness.
  const luma = Buffer.alloc(width * height, y)
  // Two planes of 320 × 240 make 153600 bytes. The value 128 is neutral for both, so the picture
  // is pure grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  fs.writeFileSync(file, Buffer.concat([header, luma, chroma]))
  return file
}

/** A browser whose camera shows Chromium's moving test picture, or the given still. */
function cameraBrowser(still?: string): Promise<Browser> {
  // The fake device stands in for a camera and the fake UI switch answers the permission prompt.
  // Without a still, the file switch is left out and the moving test picture remains.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(still ? [`--use-file-for-fake-video-capture=${still}`] : []),
    ],
  })
}

let device: RunningDevice
beforeAll(async () => {
  device = await startDevice()
})
afterAll(async () => {
  // If the start failed there is no device to stop, and the temporary directory is still removed.
  await device?.stop()
  fs.rmSync(work, { recursive: true, force: true })
})

/** Signs in on the desktop and opens the add dialog of the person screen. */
async function addDialog(browser: Browser): Promise<Page> {
  const context = await desktopContext(browser)
  // The console is opened on 127.0.0.1, which browsers count as a secure context, as HTTPS.
  await context.grantPermissions(['camera'], { origin: device.url })
  const page = await context.newPage()
  await page.goto(`${device.url}/web/`)
  // Text typed before the sign-in form is ready would be lost, so the password waits for this.
  await untilSignInReady(page)
  await page.locator('.login-form input[type="password"]').fill('123456')
  await page.locator('.login-form input[type="password"]').press('Enter')
  await page.waitForURL(/#\/system\/index$/)
  await page.goto(`${device.url}/web/#/system/UserManage`)
  await untilGone(page, '.el-loading-mask')
  await page.locator('button.add').click()
  await page.locator('.person-dialog').waitFor()
  return page
}

describe('enrolment by the camera on the desktop', () => {
  it('captures a frame of the live camera and enrols the person with it', async () => {
    // The `finally` below closes this browser even when an expectation fails, so no Chromium
    // process is left behind.
    const browser = await cameraBrowser()
    try {
      const page = await addDialog(browser)
      const dialog = page.locator('.person-dialog')
      await dialog.locator('button.camera-open').click()
      const camera = page.locator('.camera-capture')
      // A video element reports width 0 until its stream has delivered the picture size, so a
      // positive width means the shutter can be pressed.
      await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
      await camera.locator('button.camera-shoot').click()
      await camera.locator('img.camera-still').waitFor()
      // The test picture raises no complaint, so the button reads as a plain confirmation; the
      // poor frames below get a different label.
      expect(await camera.locator('.camera-problems').count()).toBe(0)
      expect(await camera.locator('button.camera-use').innerText()).toBe(ja['确定'])
      await camera.locator('button.camera-use').click()
      await camera.waitFor({ state: 'hidden' })
      await expect.poll(() => dialog.locator('img.photo').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
      await dialog.locator('.user-name input').fill('Camera Person')
      await dialog.locator('.user-code input').fill('CAM-1')
      await dialog.locator('button.save').click()
      await dialog.waitFor({ state: 'hidden' })

      // Asks the device directly, after the dialog has closed, so the check covers what was stored
      // and not what the console displays. The outer `data` is the answer's payload and the inner
      // one the list of persons.
      const listed = await postJson<{ data?: { userCode: string; faceUrl: string }[] }>(
        device.url,
        '/api/devUser/listData',
        { userName: 'Camera Person' },
        { pageNum: '1', pageSize: '10' },
      )
      const person = listed.data.data?.find((p) => p.userCode === 'CAM-1')
      expect(person?.faceUrl).toBeTruthy()
      // Resolving against the device's address works for a relative path as well as for a full
      // URL.
      const photo = await fetch(new URL(person!.faceUrl, device.url))
      expect(photo.headers.get('content-type')).toBe('image/jpeg')
      expect((await photo.arrayBuffer()).byteLength).toBeGreaterThan(1000)
    } finally {
      await browser.close()
    }
  })

  // A flat frame has no edges, so both cases count as blurred. Luma 20 is also too dark, while
  // 128, the middle of the range, is not. The lists are compared in order, so darkness must be
  // named first.
  it.each([
    ['a dark frame', 20, ['照片太暗', '照片模糊']],
    ['a featureless, blurred frame', 128, ['照片模糊']],
  ])('names what is wrong with %s and still lets it be used', async (_name, luma, problems) => {
    const browser = await cameraBrowser(flatStill(luma))
    try {
      const page = await addDialog(browser)
      await page.locator('.person-dialog button.camera-open').click()
      const camera = page.locator('.camera-capture')
      await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
      await camera.locator('button.camera-shoot').click()
      await expect.poll(() => camera.locator('.camera-problems li').allInnerTexts()).toEqual(problems.map((p) => ja[p]))
      expect(await camera.locator('button.camera-use').innerText()).toBe(ja['仍然使用'])
      // Retaking must lead back to the live picture. The second shot shows the same still, and
      // using it despite its problems must still put a photo in the dialog.
      await camera.locator('button.camera-retake').click()
      await camera.locator('button.camera-shoot').waitFor()
      await camera.locator('button.camera-shoot').click()
      await camera.locator('button.camera-use').click()
      await expect.poll(() => page.locator('.person-dialog img.photo').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    } finally {
      await browser.close()
    }
  })
})

describe('enrolment by the camera on the phone', () => {
  it('offers the live camera for "拍照" in a secure context and enrols with the capture', async () => {
    const browser = await cameraBrowser()
    try {
      const context = await phoneContext(browser)
      await context.grantPermissions(['camera'], { origin: device.url })
      const page = await context.newPage()
      await page.goto(`${device.url}/wap/index.html`)
      await page.waitForURL(/login\/login$/)
      await page.locator('.login input[type="password"]').fill('123456')
      await page.locator('.login .van-button').click()
      // Sign-in may end on the start page or on the version choice; either is accepted, as the
      // next step goes straight to the add screen.
      await page.waitForURL(/(index\/index|select_version)$/)
      await page.goto(`${device.url}/wap/index.html#/pages/home/user/user_add`)
      await page.locator('.photo-button').click()
      await page.locator('.van-action-sheet__item', { hasText: ja['拍照'] }).click()
      const live = page.locator('.live-capture')
      await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
      await live.locator('.live-capture__shoot').click()
      await live.locator('.live-capture__still').waitFor()
      await live.locator('.live-capture__use').click()
      // The phone previews the capture through a blob address, where the desktop dialog holds a
      // data URL.
      await expect.poll(() => page.locator('.photo-button img').getAttribute('src')).toMatch(/^blob:/)
      await page.locator('input[name="userName"]').fill('Phone Camera')
      await page.locator('input[name="userCode"]').fill('CAM-2')
      await page.locator('.wide-button').click()
      // No sign of completion is awaited on the screen after saving, so the list is asked
      // repeatedly. A person not yet listed and one without a photo both yield an empty string,
      // which keeps the poll going.
      await expect
        .poll(async () => {
          const listed = await postJson<{ data?: { userCode: string; faceUrl: string }[] }>(
            device.url,
            '/api/devUser/listData',
            { userName: 'Phone Camera' },
            { pageNum: '1', pageSize: '10' },
          )
          return listed.data.data?.find((p) => p.userCode === 'CAM-2')?.faceUrl ?? ''
        })
        .not.toBe('')
    } finally {
      await browser.close()
    }
  })
})
