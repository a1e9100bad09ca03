import { now as terminalNow } from '../clock.ts'
import { ok, plain } from '../envelope.ts'
import { TerminalScreen, type ScreenState } from '../media/screen.ts'
import { readSettings } from '../store/settings.ts'
import { audited } from '../audit/requests.ts'
import { noteDoorOpening } from '../store/doorLog.ts'
import { deviceInfo } from '../store/identity.ts'
import type { Family } from './index.ts'

/** How long the screen shows the door as open after it was opened. */
export const DOOR_SHOWN_OPEN_MS = 5000

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

const family: Family = (app, ctx) => {
  const screen = new TerminalScreen()
  let lastPass: ScreenState['lastPass']
  let doorOpenedAt = 0

  ctx.events.on('pass', (record) => {
    const time = text(record.createTime)
    lastPass = {
      name: text(record.userName) || text(record.userCode),
      // The clock part of "2024-05-01 08:30:00", or the whole text when it has none.
      time: /\d{1,2}:\d{2}(:\d{2})?/.exec(time)?.[0] ?? time,
      temp: text(record.temp) || undefined,
    }
  })
  ctx.events.on('doorOpened', () => {
    doorOpenedAt = Date.now()
  })

  // What the screen shows belongs to the terminal it was seen on.
  ctx.events.on('restored', () => {
    lastPass = undefined
    doorOpenedAt = 0
  })

  app.get('/loadInfo', async () => {
    const space = ctx.storage.figures()
    return ok({ ...deviceInfo(ctx.db), storageFreeBytes: space.freeBytes, storageTotalBytes: space.totalBytes })
  })

  // The desktop console sends an empty JSON object, the phone console nothing; neither carries meaning.
  app.post('/openDoor', { config: { audit: 'doorOpen' } }, async (request) => {
    audited(request, () => noteDoorOpening(ctx.db, Date.now(), request.ip))
    ctx.events.emit('doorOpened')
    return ok(null, '门已开')
  })

  app.post('/screenshot', async () => {
    const settings = readSettings(ctx.db)
    const now = terminalNow()
    const jpegBytes = screen.render({
      now,
      deviceName: text(settings.deviceName),
      lastPass,
      doorOpen: now.getTime() - doorOpenedAt < DOOR_SHOWN_OPEN_MS,
    })
    // The picture travels in `msg`, bare Base64: the consoles add the data-URL prefix themselves.
    return ok(null, plain(jpegBytes.toString('base64')))
  })
}
export default family
