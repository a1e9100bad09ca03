import { JPEG_DATA_PREFIX } from './persons.ts'
import { FAHRENHEIT } from './settings.ts'

/** The pass record calls of the device service. */
export const PASS_PATHS = {
  list: '/api/currentRecord/listData',
  delete: '/api/currentRecord/delete',
  deleteAll: '/api/currentRecord/deleteAll',
  export: '/api/currentRecord/export',
} as const

/** How a person passed, when not by face (0). */
export const PASS_BY_CARD = 1
export const PASS_BY_CODE = 2

/** One pass as the list call answers it. */
export interface PassRecord {
  id: number
  createTime: string
  userName: string
  userCode?: string | null
  passType?: number
  /** Base64 of the JPEG taken, without prefix; "" when there is none (or the list carries addresses). */
  faceImageBase64?: string | null
  /** With photos by address: the photo taken, and its thumbnail for lists (signed addresses). */
  faceUrl?: string | null
  photoUrl?: string | null
  /** Degrees Celsius; 0, "0.0" or missing when nothing was measured. */
  temp?: number | string | null
  alcoholResult?: string | null
  alcoholDecide?: number | string | null
  licensePlate?: string | null
  confirmBy?: string | null
}

/** The `data` of a list answer; `data` is missing when nothing matches. */
export interface PassPage {
  data?: PassRecord[] | null
  total?: number
  pageNum?: number
  pageSize?: number
}

/** The filter of the list and export calls; all three always go, as text. */
export interface PassFilter {
  userCode: string
  startTime: string
  endTime: string
}

/** The rows of a list answer; a missing list and an empty one are alike. */
export function rowsOf<T>(page: { data?: T[] | null } | null | undefined): T[] {
  return Array.isArray(page?.data) ? page.data : []
}

/** The three settings the records screens read. */
export interface TemperatureSettings {
  tempUnit?: unknown
  tempStart?: unknown
  tempEnd?: unknown
}

/**
 * The two consoles judge and write temperatures differently:
 * - phone: the badge compares the stored Celsius value with the Celsius band; the text
 *   carries its unit sign.
 * - desktop: the badge compares the value as shown (Fahrenheit when chosen, two decimals)
 *   with the band converted the same way, and 32 counts as no reading (the Fahrenheit form
 *   of 0 °C, in either unit); the text is the bare number, the column title has the unit.
 */
export type RecordsConsole = 'phone' | 'desktop'

export interface ConsoleOption {
  console: RecordsConsole
}

export type PassStatus = '正常' | '异常' | '未知'

/** The look of each status badge. */
export const STATUS_COLOURS: Record<PassStatus, 'green' | 'red' | 'grey'> = { 正常: 'green', 异常: 'red', 未知: 'grey' }

const isFahrenheit = (settings: TemperatureSettings) => Number(settings.tempUnit) === FAHRENHEIT

function isMissing(temp: unknown): boolean {
  return temp === null || temp === undefined || (typeof temp === 'string' && temp.trim() === '')
}

/** A pass without a reading: no temperature at all, or the 0 (also "0.0") a terminal writes for none. */
export function isNoReading(temp: unknown): boolean {
  return isMissing(temp) || Number(temp) === 0
}

/** 9 × value / 5 + 32 with exactly two decimals. */
export function fahrenheitText(celsius: unknown): string {
  return ((9 * Number(celsius)) / 5 + 32).toFixed(2)
}

/**
 * The temperature of a pass as its console writes it. No reading is written in its own form,
 * "0.00" in Celsius and "0" in Fahrenheit, and never converted: 0 °C made Fahrenheit would read
 * as the measured 32.00.
 */
export function temperatureText(temp: unknown, settings: TemperatureSettings, { console }: ConsoleOption): string {
  const fahrenheit = isFahrenheit(settings)
  const unit = console === 'phone' ? (fahrenheit ? '℉' : '℃') : ''
  if (isNoReading(temp)) return (fahrenheit ? '0' : '0.00') + unit
  return (fahrenheit ? fahrenheitText(temp) : String(temp)) + unit
}

/** The value the badge judges and the band it judges against, for one console. */
function judged(temp: unknown, settings: TemperatureSettings, console: RecordsConsole) {
  const toShown = (celsius: unknown) => (console === 'desktop' && isFahrenheit(settings) ? Number(fahrenheitText(celsius)) : Number(celsius))
  return {
    value: isMissing(temp) ? NaN : toShown(temp),
    low: toShown(settings.tempStart ?? 0),
    high: toShown(settings.tempEnd ?? 0),
  }
}

/** The status badge of a pass: an alcohol finding or a reading outside the band is abnormal. */
export function passStatus(record: Pick<PassRecord, 'temp' | 'alcoholDecide'>, settings: TemperatureSettings, { console }: ConsoleOption): PassStatus {
  const alcohol = record.alcoholDecide
  if (alcohol !== null && alcohol !== undefined && alcohol !== '' && Number(alcohol) !== 0) return '异常'
  const { value, low, high } = judged(record.temp, settings, console)
  const noReading = !Number.isFinite(value) || value === 0 || (console === 'desktop' && value === 32)
  if (noReading) return '未知'
  return value >= low && value <= high ? '正常' : '异常'
}

/**
 * A pass photo an <img> can show: with `pictures` (the phone), a card or QR-code pass shows
 * its picture; otherwise the face taken. A pass without a photo gives "", never a bare prefix.
 */
export function passPhoto(record: Pick<PassRecord, 'passType' | 'faceImageBase64' | 'photoUrl'>, pictures?: { card: string; code: string }): string {
  if (pictures && record.passType === PASS_BY_CARD) return pictures.card
  if (pictures && record.passType === PASS_BY_CODE) return pictures.code
  // a list that asked for photos by address shows the thumbnail
  if (typeof record.photoUrl === 'string' && record.photoUrl !== '') return record.photoUrl
  const face = record.faceImageBase64
  return typeof face === 'string' && face !== '' ? JPEG_DATA_PREFIX + face : ''
}

/** The same photo whole, for a details page or an enlarged view: the photo itself rather than its thumbnail. */
export function passFullPhoto(
  record: Pick<PassRecord, 'passType' | 'faceImageBase64' | 'photoUrl' | 'faceUrl'>,
  pictures?: { card: string; code: string },
): string {
  const shown = passPhoto(record, pictures)
  return shown !== '' && shown === record.photoUrl && typeof record.faceUrl === 'string' && record.faceUrl !== '' ? record.faceUrl : shown
}

/**
 * The body of a pass-record list call: the filter, asking for photos by address where the service
 * lists that extension (a page of 30 is then a few kilobytes instead of megabytes), inline otherwise.
 */
export function passListBody<F extends object>(filter: F, extensions: Readonly<Record<string, number>>): F & { photos?: 'links' } {
  return extensions.photoLinks ? { ...filter, photos: 'links' } : { ...filter }
}
