import { SETTINGS_KEYS, type SettingsKey } from 'client/settingsKeys'
import { TIME_OF_DAY } from '../reports/attendanceReport.ts'

/*
 * The bodies of the calls whose body is a plain record, as JSON schemas. A schema is checked
 * before the route runs, so it holds only the rules a route checked first and refused with
 * "格式错误": a rule refused with a text of its own ("请输入", "最多17个字符", "日期格式错误", ...),
 * or checked after one, stays in the route's reader, else a body with two faults would be
 * answered with another text than before.
 *
 * Bodies without a schema, for that reason: a person's add and edit (every fault there has its
 * own text, and a body that is no record counts as one without fields), the pass record filter
 * (its one "格式错误", a NUL in the search, is checked after the dates), and the person list's
 * search, which shares that rule and answers it as the pass record filter does, without a field.
 */

/** A text field as the consoles send it: text, a number now and then, or nothing. */
export type TextField = string | number | null | undefined

const textField = { type: ['string', 'number', 'null'] } as const

/** A record of fields, or no body at all; a list or a text is refused. */
function recordOrNone(properties: Record<string, object>) {
  return { type: ['object', 'null'], properties } as const
}

// ---- settings

/** What one settings key may hold once a number written as text is read as a number. */
function settingsValue(rule: SettingsKey): object {
  switch (rule.kind) {
    case 'boolean':
      return { type: 'boolean' }
    case 'text':
      // A key held only once something was stored may be sent back as null.
      return { type: rule.default === undefined ? ['string', 'null'] : 'string', maxUnits: rule.maxLength ?? 1024 }
    case 'integer':
    case 'number':
      return {
        type: rule.kind,
        ...(rule.values ? { enum: rule.values } : {}),
        ...(rule.min !== undefined ? { minimum: rule.min } : {}),
        ...(rule.max !== undefined ? { maximum: rule.max } : {}),
      }
  }
}

/** The settings record: the described keys as they are stored; keys of a newer console under a usable name. */
export const settingsBody = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(SETTINGS_KEYS).map(([key, rule]) => [key, settingsValue(rule)])),
  propertyNames: { minLength: 1, maxUnits: 64, not: { const: '__proto__' } },
}

// ---- plates and confirmers

export interface NameBody {
  name?: TextField
  /** A confirmer's place in the list, checked by the route: it comes after the name's own texts. */
  sort?: unknown
}

export const nameFilterBody = recordOrNone({ name: textField })

export const nameBody = recordOrNone({ name: { ...textField, format: 'typed-text' } })

export type IdListBody = { id: number | string }[]

/** Records picked from a list; a text id's range is the route's to check. */
export const idListBody = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id'],
    properties: {
      id: {
        anyOf: [
          { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
          { type: 'string', pattern: '^\\d+$' },
        ],
      },
    },
  },
}

// ---- attendance

export interface AttendanceRulesBody {
  workShiftType: 0 | 1 | 2 | '0' | '1' | '2'
  workShifts: { startTime: string; endTime: string }[]
}

const timeOrEmpty = { type: 'string', pattern: `^$|${TIME_OF_DAY.source}` }

/** One, two or three shifts a day, as many as the type says, each a time of day or left empty. */
export const attendanceRulesBody = {
  type: 'object',
  required: ['workShiftType', 'workShifts'],
  properties: {
    workShiftType: { enum: [0, 1, 2, '0', '1', '2'] },
    workShifts: {
      type: 'array',
      items: {
        type: 'object',
        required: ['startTime', 'endTime'],
        properties: { startTime: timeOrEmpty, endTime: timeOrEmpty },
      },
    },
  },
  allOf: [0, 1, 2].map((type) => ({
    if: { required: ['workShiftType'], properties: { workShiftType: { enum: [type, String(type)] } } },
    then: { properties: { workShifts: { type: 'array', minItems: type + 1, maxItems: type + 1 } } },
  })),
}

export interface ClockInFilterBody {
  userCode?: TextField
  startTime?: TextField
  endTime?: TextField
  exportType?: unknown
}

/** The clock-in list's and export's filter; the export's type is checked after the dates. */
export const clockInFilterBody = recordOrNone({ userCode: textField, startTime: textField, endTime: textField })
