import crypto from 'node:crypto'
import { kvGet, kvSet } from './kv.ts'
import type { Db } from '../db.ts'

/** The version of the terminal's application this service stands in for. */
export const APP_VERSION = '3.6.2'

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

/** The terminal's serial number; it travels with a backup, so a replaced terminal keeps its identity. */
export function deviceSerial(db: Db): string {
  return fixedIdentity(db, 'device.sn', () => 'FT' + crypto.randomBytes(6).toString('hex').toUpperCase())
}

export function deviceInfo(db: Db) {
  return {
    faceSdkVersion: '5.2.1',
    appVersionName: APP_VERSION,
    romVersionName: '11.0.8',
    devicesSn: deviceSerial(db),
    wifiMac: fixedIdentity(db, 'device.wifiMac', randomMac),
    ethernetMac: fixedIdentity(db, 'device.ethernetMac', randomMac),
    usbMode: 'HOST',
  }
}
