/*
 * Drives the aboutDevice calls of a test device over its HTTP interface and then renders the
 * terminal's screen directly. Screenshots come back as Base64 JPEG; the tests compare their bytes
 * to see whether the picture changed at all, and decode them to pixels when a certain area must
 * have a certain colour. A frozen clock and events sent straight to the device's context set what
 * the screen shows.
 */
import jpeg from 'jpeg-js'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOOR_SHOWN_OPEN_MS } from '../src/families/aboutDevice.ts'
import { SCREEN_HEIGHT, SCREEN_WIDTH, TerminalScreen } from '../src/media/screen.ts'
import { sniffPicture } from '../src/pictureKind.ts'
import { useTestDevice } from './serviceTesting.ts'

/** Mean colour of a rectangle of a decoded picture. */
function meanColour(img: { data: Uint8Array; width: number }, x0: number, y0: number, w: number, h: number): number[] {
  // Sums red, green and blue; the alpha byte is skipped. A decoded pixel takes four bytes, so in a
  // picture 10 wide the pixel at x 3, y 2 starts at (2 * 10 + 3) * 4 = 92. A rectangle reaching
  // past the last row would read undefined and turn the sums into NaN.
  const sum = [0, 0, 0]
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) sum[c] += img.data[(y * img.width + x) * 4 + c]
  }
  return sum.map((s) => s / (w * h))
}

describe('aboutDevice', () => {
  const device = useTestDevice()
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  // The picture travels in msg while data stays null. Decoded to bytes, two screenshots can be
  // compared exactly.
  const screenshot = async () => {
    const res = await device().post('/api/aboutDevice/screenshot')
    expect(res.json).toMatchObject({ success: true, data: null })
    return Buffer.from(res.json!.msg, 'base64')
  }

  it("describes the terminal with all seven fields, the same each time, and the data disk's space", async () => {
    const identity = async () => {
      const answer = (await device().get('/api/aboutDevice/loadInfo')).json
      expect(answer?.success).toBe(true)
      // Disk space can change between two calls, so both figures are checked here and left out of
      // what is compared for sameness.
      const { storageFreeBytes, storageTotalBytes, ...rest } = answer?.data as Record<string, unknown>
      expect(storageTotalBytes).toBeGreaterThan(0)
      expect(storageFreeBytes).toBeGreaterThanOrEqual(0)
      expect(storageFreeBytes).toBeLessThanOrEqual(storageTotalBytes as number)
      return rest as Record<string, string>
    }
    const info = await identity()
    expect(Object.keys(info).sort()).toEqual(['appVersionName', 'devicesSn', 'ethernetMac', 'faceSdkVersion', 'romVersionName', 'usbMode', 'wifiMac'].sort())
    for (const value of Object.values(info)) expect(value).toMatch(/\S/)
    expect(info.wifiMac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/)
    expect(info.wifiMac).not.toBe(info.ethernetMac)
    expect(await identity()).toEqual(info)
  })

  it.each([
    ['without a body (phone console)', undefined],
    ['with an empty JSON object (desktop console)', {}],
  ])('opens the door %s, records it and tells listeners', async (_name, body) => {
    let heard = 0
    // The count is read right after the answer arrives, so the event has to be sent before the
    // call is answered, not some time later.
    device().ctx.events.on('doorOpened', () => heard++)
    const res = await device().post('/api/aboutDevice/openDoor', body)
    expect(res.json).toEqual({ success: true, msg: '门已开', data: null })
    expect(heard).toBe(1)
    // Counts the whole table, so 1 also requires that no opening was recorded before this test's
    // call.
    const { n } = device().ctx.db.prepare('SELECT COUNT(*) AS n FROM door_openings').get() as { n: number }
    expect(n).toBe(1)
  })

  it('sends the screen as bare Base64 of a real JPEG', async () => {
    const res = await device().post('/api/aboutDevice/screenshot')
    expect(res.json?.msg).not.toMatch(/^data:/)
    expect(sniffPicture(Buffer.from(res.json!.msg, 'base64'))).toEqual({
      type: 'jpeg',
      width: SCREEN_WIDTH,
      height: SCREEN_HEIGHT,
    })
  })

  it('shows the time, the last pass and an opened door, so the picture changes', async () => {
    // Only Date is faked. Timers stay real, so the requests made under the frozen clock can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 4, 1, 8, 30, 0))
    const quiet = await screenshot()
    // Two pictures at the same instant must be equal byte for byte; without that, the differences
    // found below would prove nothing.
    expect((await screenshot()).equals(quiet)).toBe(true)

    vi.setSystemTime(new Date(2024, 4, 1, 8, 30, 1))
    const nextSecond = await screenshot()
    expect(nextSecond.equals(quiet)).toBe(false)

    device().ctx.events.emit('pass', {
      ...{ id: 1, passType: 0, faceImageBase64: '', alcoholResult: '', alcoholDecide: 0, licensePlate: '', confirmBy: '' },
      userName: 'Alice',
      createTime: '2024-05-01 08:30:01',
      temp: 36.6,
    })
    const afterPass = await screenshot()
    expect(afterPass.equals(nextSecond)).toBe(false)

    // Rows 342 to 361 across the full width, measured before the door opens, give the baseline for
    // both door checks below.
    const bandBefore = meanColour(jpeg.decode(afterPass, { useTArray: true }), 0, 342, SCREEN_WIDTH, 20)
    await device().post('/api/aboutDevice/openDoor')
    const doorOpen = jpeg.decode(await screenshot(), { useTArray: true })
    const band = meanColour(doorOpen, 0, 342, SCREEN_WIDTH, 20)
    // Green must rise by more than 50 over the baseline and also lead red by more than 40, so a
    // band that merely got brighter does not pass.
    expect(band[1]).toBeGreaterThan(bandBefore[1] + 50)
    expect(band[1]).toBeGreaterThan(band[0] + 40)

    // The clock has stood at 08:30:01 since before the door was opened, so the time shown open
    // counts from there; one second more is past its end.
    vi.setSystemTime(new Date(2024, 4, 1, 8, 30, 1).getTime() + DOOR_SHOWN_OPEN_MS + 1000)
    const closed = jpeg.decode(await screenshot(), { useTArray: true })
    expect(meanColour(closed, 0, 342, SCREEN_WIDTH, 20)[1]).toBeLessThan(bandBefore[1] + 10)
  })
})

describe('TerminalScreen', () => {
  it('encodes strip by strip into the same picture a whole-frame encoder makes', () => {
    const screen = new TerminalScreen()
    const state = { now: new Date(2024, 0, 2, 3, 4, 5), deviceName: 'Front door', doorOpen: true }
    // Render twice so cached and freshly encoded strips are both in the second frame.
    screen.render({ ...state, doorOpen: false })
    const strips = jpeg.decode(screen.render(state), { useTArray: true })
    // A new instance has no earlier frame to reuse strips from, so equal pixels show that reuse
    // leaves no trace of the closed door in the frame.
    const reference = jpeg.decode(new TerminalScreen().render(state), { useTArray: true })
    expect([strips.width, strips.height]).toEqual([SCREEN_WIDTH, SCREEN_HEIGHT])
    expect(Buffer.from(strips.data).equals(Buffer.from(reference.data))).toBe(true)
    // And close to the drawn pixels: the door band is green, the top bar dark.
    const band = meanColour(strips, 0, 342, SCREEN_WIDTH, 20)
    expect(band[1]).toBeGreaterThan(120)
    expect(meanColour(strips, 0, 0, SCREEN_WIDTH, 6).every((c) => c < 60)).toBe(true)
  })
})
