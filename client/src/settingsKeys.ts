// Kept free of imports: the service reads this file too.

/** What a settings key holds: its kind, the values or bounds it may take, and a new terminal's value. */
export interface SettingsKey {
  kind: 'integer' | 'number' | 'boolean' | 'text'
  /** Allowed values, for keys with a short value list. */
  values?: readonly number[]
  min?: number
  max?: number
  /** Longest text accepted. */
  maxLength?: number
  /** A new terminal's value; none for keys held only once something was stored. */
  default?: unknown
  /** A whole number the consoles edit as text, so it may go back as that text (a `number` always may). */
  typed?: boolean
  /** A secret: a record of its change says only that it changed, never what it was or became. */
  secret?: boolean
}

/** Every key of the settings record, described once for the service and both consoles. */
export const SETTINGS_KEYS = {
  alcohol: { kind: 'number', min: 0, default: 20 },
  attendanceGroup: { kind: 'integer', values: [0, 1, 2], default: 0 },
  binocularLiving: { kind: 'boolean', default: false },
  cardPass: { kind: 'boolean', default: true },
  deviceName: { kind: 'text', maxLength: 64, default: 'Access Terminal' },
  deviceVolume: { kind: 'integer', min: 0, max: 100, default: 60 },
  enablePrinting: { kind: 'boolean', default: false },
  faceAngle: { kind: 'integer', values: [0, 90, 180, 270], default: 0 },
  faceMirror: { kind: 'boolean', default: false },
  featureThreshold: { kind: 'number', min: 0, default: 68 },
  healthType: { kind: 'integer', default: 0 },
  immunizationCompleted: { kind: 'integer', min: 0, max: 999, default: 0, typed: true },
  livenessThreshold: { kind: 'number', min: 0, default: 55 },
  living: { kind: 'integer', values: [0, 1], default: 1 },
  // No default: a terminal holds the picture paths only once a picture was stored.
  /** May be absent: no logo has been stored yet. */
  logoPath: { kind: 'text', maxLength: 1024 },
  maskDetection: { kind: 'integer', values: [0, 1], default: 0 },
  multiPersonRecognition: { kind: 'boolean', default: false },
  nearFaceWidth: { kind: 'integer', default: 80 },
  networkServerUrl: { kind: 'text', maxLength: 1024, default: '' },
  nextDay: { kind: 'boolean', default: false },
  noPictures: { kind: 'boolean', default: false },
  openDoorPassword: { kind: 'text', maxLength: 64, default: '', secret: true },
  passwordPass: { kind: 'boolean', default: false },
  printBroadcast: { kind: 'boolean', default: false },
  printCharset: { kind: 'text', maxLength: 32, default: 'GBK' },
  printFontSize: { kind: 'integer', values: [0, 1, 2], default: 0 },
  printImage: { kind: 'boolean', default: false },
  printTemplate: { kind: 'integer', values: [0, 1], default: 0 },
  printTemplateContent: { kind: 'text', maxLength: 10000, default: '' },
  printTextAlign: { kind: 'integer', values: [0, 1, 2], default: 0 },
  printType: { kind: 'integer', values: [0, 1], default: 0 },
  pushRecordEnabled: { kind: 'boolean', default: false },
  pushRecordKey: { kind: 'text', maxLength: 256, default: '', secret: true },
  pushRecordUrl: { kind: 'text', maxLength: 1024, default: '' },
  qrCodePass: { kind: 'boolean', default: false },
  /** Pass records kept at most; the oldest go beyond it. */
  recordRetentionCount: { kind: 'integer', min: 1, max: 100_000_000, default: 1_000_000, typed: true },
  /** Days a pass record is kept; 0 keeps them however old. */
  recordRetentionDays: { kind: 'integer', min: 0, max: 36_500, default: 0, typed: true },
  runMode: { kind: 'integer', min: 0, max: 8, default: 0 },
  scanDevicesType: { kind: 'text', maxLength: 1024, default: '' },
  /** May be absent: no screen saver has been stored yet. */
  screenSaverPath: { kind: 'text', maxLength: 1024 },
  screenSaverTime: { kind: 'integer', min: 0, max: 99999999, default: 30, typed: true },
  showLogo: { kind: 'boolean', default: false },
  showScreenSaver: { kind: 'boolean', default: false },
  strangersPass: { kind: 'integer', values: [0, 1], default: 0 },
  /** Degrees Celsius, whatever `tempUnit` says. */
  tempEnd: { kind: 'number', min: -100, max: 200, default: 37.3 },
  /** Degrees Celsius, whatever `tempUnit` says. */
  tempStart: { kind: 'number', min: -100, max: 200, default: 36 },
  tempUnit: { kind: 'integer', values: [0, 1], default: 0 },
  temperature: { kind: 'integer', values: [0, 1], default: 1 },
  temperatureCompensation: { kind: 'number', min: -100, max: 100, default: 0 },
  temperatureMeasurementTime: { kind: 'integer', default: 3 },
  // 0 is what a terminal without a fitted module reports; the consoles carry it back.
  temperatureMeasuringModule: { kind: 'integer', min: 0, max: 6, default: 1 },
  videoAngle: { kind: 'integer', values: [0, 90, 180, 270], default: 0 },
  videoMirror: { kind: 'boolean', default: false },
  voicePromptType: { kind: 'integer', values: [0, 1], default: 1 },
} as const satisfies Record<string, SettingsKey>

export type SettingsKeyName = keyof typeof SETTINGS_KEYS

/** A number as the consoles' fields write it. */
const DECIMAL = /^\s*[-+]?\d+(\.\d+)?\s*$/

/**
 * A value in the kind its key stores: a number written as text as the number, 0 or 1 for a
 * yes/no, a yes/no for a key of 0 and 1. Anything else stays as sent, to be judged as it is.
 */
export function inStoredKind(rule: SettingsKey, value: unknown): unknown {
  switch (rule.kind) {
    case 'boolean':
      return value === 0 || value === 1 ? value === 1 : value
    case 'text':
      return value
    case 'integer':
    case 'number':
      if (typeof value === 'string' && DECIMAL.test(value)) return Number(value)
      if (typeof value === 'boolean' && rule.values?.length === 2 && rule.values[1] === 1) return value ? 1 : 0
      return value
  }
}

/**
 * Whether the service takes `value` for `key`: the judgement its record schema makes from these
 * same descriptions, so a console can refuse a value at its field before sending it.
 */
export function settingsValueFits(key: SettingsKeyName, value: unknown): boolean {
  const rule: SettingsKey = SETTINGS_KEYS[key]
  const stored = inStoredKind(rule, value)
  switch (rule.kind) {
    case 'boolean':
      return typeof stored === 'boolean'
    case 'text':
      if (stored === null) return rule.default === undefined
      return typeof stored === 'string' && stored.length <= (rule.maxLength ?? 1024)
    case 'integer':
    case 'number': {
      if (typeof stored !== 'number' || !Number.isFinite(stored)) return false
      if (rule.kind === 'integer' && !Number.isInteger(stored)) return false
      if (rule.values && !rule.values.includes(stored)) return false
      return (rule.min === undefined || stored >= rule.min) && (rule.max === undefined || stored <= rule.max)
    }
  }
}

/** The normal temperature band the service refuses: a minimum above the maximum would judge every pass abnormal. */
export const TEMPERATURE_BAND_REFUSED = '标准体温最小值不能大于最大值'

/** Whether the band of `record` may be stored: false only when both ends read as numbers and the minimum lies above. */
export function temperatureBandFits(record: { tempStart?: unknown; tempEnd?: unknown }): boolean {
  const start = inStoredKind(SETTINGS_KEYS.tempStart, record.tempStart)
  const end = inStoredKind(SETTINGS_KEYS.tempEnd, record.tempEnd)
  return !(typeof start === 'number' && typeof end === 'number' && start > end)
}
