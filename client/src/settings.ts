import { SETTINGS_KEYS, type SettingsKeyName } from './settingsKeys.ts'

/**
 * The terminal's settings record: one flat object, loaded whole and saved
 * whole by every settings screen of both consoles.
 */

export const SETTINGS_LOAD_PATH = '/api/settings/loadInfo'
export const SETTINGS_SAVE_PATH = '/api/settings/saveEdit'

/**
 * A number key arrives from the terminal as a JSON number; once typed into a
 * field it goes back as the field's text, which the terminal reads as well.
 */
export type NumericValue = number | string

/** Keys held as the numbers 0 or 1 (switches of integer type). */
export type Flag = number

type Described = typeof SETTINGS_KEYS

/** What a key holds in the record as the consoles load it and send it back. */
type ValueOf<D> = D extends { kind: 'boolean' }
  ? boolean
  : D extends { kind: 'text' }
    ? string
    : D extends { kind: 'number' } | { typed: true }
      ? NumericValue
      : number

/** Keys a new terminal holds; the others only once something was stored. */
type HeldKeys = { [K in SettingsKeyName]: Described[K] extends { default: unknown } ? K : never }[SettingsKeyName]

/** The settings record, as its keys are described; keys this console does not know travel back unchanged. */
export type SettingsRecord = { [K in HeldKeys]: ValueOf<Described[K]> } & {
  [K in Exclude<SettingsKeyName, HeldKeys>]?: ValueOf<Described[K]>
} & { [key: string]: unknown }

export interface ValueLabel<V = number> {
  value: V
  label: string
}

/** The run modes with their labels; the terminal's own list names no 8, which shows the vehicle screens as 7 does. */
export const RUN_MODES: ValueLabel[] = [
  { value: 0, label: '模式1' },
  { value: 1, label: '模式2' },
  { value: 2, label: '模式3' },
  { value: 3, label: '横屏模式' },
  { value: 4, label: '考勤模式' },
  { value: 5, label: '健康码模式' },
  { value: 6, label: '国际健康卡模式' },
  { value: 7, label: '酒精测试模式' },
  { value: 8, label: '车辆模式' },
]

/** The labels of the rows that choose the run mode and the kind of prompt, on both consoles. */
export const MODE_ROW_LABELS = { runMode: '运行模式', voicePromptType: '提示方式' } as const

export const VOICE_PROMPT_TYPES: ValueLabel[] = [
  { value: 0, label: '音效提示' },
  { value: 1, label: '语音提示' },
]

export const CELSIUS = 0
export const FAHRENHEIT = 1

export const TEMP_UNITS: ValueLabel[] = [
  { value: CELSIUS, label: '℃' },
  { value: FAHRENHEIT, label: '℉' },
]

export const TEMPERATURE_MODULES: ValueLabel[] = ['HK', 'HM', 'GD', 'GLH', 'MLX', 'QD'].map((label, i) => ({
  value: i + 1,
  label,
}))

export const PRINT_TYPES: ValueLabel[] = [
  { value: 0, label: 'Bluetooth' },
  { value: 1, label: 'USB' },
]

/** Stored as the text shown. */
export const PRINT_CHARSETS: ValueLabel<string>[] = ['GBK', 'GB2312', 'GB18030', 'UTF-8', 'UTF-16', 'IOS-8859-1'].map((label) => ({ value: label, label }))

export const PRINT_TEMPLATES: ValueLabel[] = [
  { value: 0, label: '默认' },
  { value: 1, label: '自定义' },
]

export const PRINT_FONT_SIZES: ValueLabel[] = SETTINGS_KEYS.printFontSize.values.map((value) => ({ value, label: String(value) }))

export const PRINT_TEXT_ALIGNS: ValueLabel[] = [
  { value: 0, label: 'LEFT' },
  { value: 1, label: 'CENTER' },
  { value: 2, label: 'RIGHT' },
]

export const ANGLES: ValueLabel[] = SETTINGS_KEYS.faceAngle.values.map((value) => ({ value, label: String(value) }))

const ATTENDANCE_GROUP_PARTS = ['上班/下班', '休息开始/休息结束', '加班开始/加班结束']

/** Labels of `attendanceGroup` 0, 1, 2: each part translated, then joined by one blank. */
export function attendanceGroups(translate: (text: string) => string): ValueLabel[] {
  return [0, 1, 2].map((value) => ({
    value,
    label: ATTENDANCE_GROUP_PARTS.slice(0, value + 1)
      .map((part) => translate(part))
      .join(' '),
  }))
}

/**
 * The row of a loaded value in a list that falls back to its first row: an angle outside
 * the four shows as 0, a printer encoding outside the list as "GBK", and so on.
 */
export function rowOrFirst<V>(list: readonly ValueLabel<V>[], value: unknown): number {
  return Math.max(
    list.findIndex((row) => row.value === value),
    0,
  )
}

/** Longest custom slip template. */
export const TEMPLATE_MAX_LENGTH = 10000

/** The placeholders the terminal fills in when it prints a slip, by their buttons' labels, three to a row. */
export const TEMPLATE_PLACEHOLDERS: readonly (readonly [label: string, placeholder: string])[] = [
  ['序号', '${index}'],
  ['图片', '${image}'],
  ['温度', '${temp}'],
  ['姓名', '${userName}'],
  ['温度状态', '${tempStatus}'],
  ['温度状态格式化', '${tempStatusFormat}'],
  ['设备', '${sn}'],
  ['日期', '${date}'],
  ['时间', '${time}'],
]

/** A placeholder goes at the end of the template, wherever the cursor is; one that would not fit is left out. */
export function appendPlaceholder(text: string, placeholder: string): string {
  return text.length + placeholder.length <= TEMPLATE_MAX_LENGTH ? text + placeholder : text
}

/** Label of a value in a list, or the empty text for a value the list does not hold. */
export function labelOf<V>(list: ValueLabel<V>[], value: unknown): string {
  const match = (v: V) => v === value || (typeof value === 'string' && value !== '' && String(v) === value)
  return list.find((row) => match(row.value))?.label ?? ''
}

export interface SwitchRule {
  /**
   * The desktop forms show a switch on for anything but 0; the phone screens
   * only for 1 (number or text) or true.
   */
  onUnlessZero?: boolean
}

export function switchOn(value: unknown, { onUnlessZero = false }: SwitchRule = {}): boolean {
  if (onUnlessZero) return !(value === 0 || value === '0' || value === false)
  return value === 1 || value === '1' || value === true
}

/** A field counts as empty when it holds nothing; a loaded 0 is a value. */
export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

/** Integer switches always go back as the numbers 0 or 1. */
export function flag(on: boolean): Flag {
  return on ? 1 : 0
}

/** Recommended feature thresholds by the number of enrolled users, for the help texts of both consoles. */
export const THRESHOLD_ADVICE: readonly (readonly [users: string, threshold: number])[] = [
  ['<=100K', 71],
  ['<=50K', 70],
  ['<=20K', 68],
  ['<=10K', 66],
  ['<=5K', 65],
]

/** Recommended liveness scores by camera (source texts). */
export const LIVENESS_ADVICE: readonly (readonly [camera: string, score: number])[] = [
  ['单目相机', 55],
  ['双目相机', 70],
]
