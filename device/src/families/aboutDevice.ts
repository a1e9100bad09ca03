import crypto from 'node:crypto'
import { now as terminalNow } from '../clock.ts'
import { kvGet, kvSet, type Db } from '../db.ts'
import { ok, plain } from '../envelope.ts'
import { TerminalScreen, type ScreenState } from '../media/screen.ts'
import { readSettings } from '../store/settings.ts'
import type { Family } from './index.ts'

/** How long the screen shows the door as open after it was opened. */
export const DOOR_SHOWN_OPEN_MS = 5000

/** Openings kept in the door log. */
const DOOR_LOG_SIZE = 1000

/** A value made once per terminal and kept, like a serial number burnt in at the factory. */
function fixedIdentity(db: Db, key: string, make: () => string): string {
  let value = kvGet(db, key)
  if (value === undefined) {
    value = make()
    kvSet(db, key, value)
  }
  return value
}

/** A locally administered unicast MAC address. */
function randomMac(): string {
  const bytes = crypto.randomBytes(6)
  bytes[0] = (bytes[0] & 0xfc) | 0x02
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')
}

function deviceInfo(db: Db) {
  return {
    faceSdkVersion: '5.2.1',
    appVersionName: '3.6.2',
    romVersionName: '11.0.8',
    devicesSn: fixedIdentity(db, 'device.sn', () => 'FT' + crypto.randomBytes(6).toString('hex').toUpperCase()),
    wifiMac: fixedIdentity(db, 'device.wifiMac', randomMac),
    ethernetMac: fixedIdentity(db, 'device.ethernetMac', randomMac),
    usbMode: 'HOST',
  }
}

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

  const pruneLog = ctx.db.prepare(
    'DELETE FROM door_openings WHERE id <= (SELECT MAX(id) FROM door_openings) - ?',
  )
  const logOpening = ctx.db.prepare('INSERT INTO door_openings (opened_at, remote) VALUES (?, ?)')

  app.get('/loadInfo', async () => ok(deviceInfo(ctx.db)))

  // The desktop console sends an empty JSON object, the phone console nothing; neither carries meaning.
  app.post('/openDoor', async (request) => {
    ctx.db.transaction(() => {
      logOpening.run(Date.now(), request.ip)
      pruneLog.run(DOOR_LOG_SIZE)
    })()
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
