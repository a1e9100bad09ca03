import type { PersonRecord } from 'client/persons'
import type { PersonForm } from './PersonFields.vue'

/** The first required field left empty, as the text that asks for it; null when both are filled. */
export function missingField(form: PersonForm): string | null {
  if (!form.userName) return '请输入用户名'
  if (!form.userCode) return '请输入用户编号'
  return null
}

const SEX_VALUES = ['0', '1', '2']

/** A listed record as the details form shows it; a sex that is none of the three marks no choice. */
export function formOf(record: PersonRecord): PersonForm {
  const sex = record.sex == null ? '' : String(record.sex)
  return {
    userName: String(record.userName ?? ''),
    userCode: String(record.userCode ?? ''),
    userPhone: String(record.userPhone ?? ''),
    sex: SEX_VALUES.includes(sex) ? sex : '',
  }
}

/** A hidden form value: text, with nothing for a missing one. */
export function asFormText(value: unknown): string {
  return value == null ? '' : String(value)
}

/** The record the list hands the details page in `editItem`: the JSON text of an array of one record. */
export function recordFromEditItem(editItem: unknown): PersonRecord | null {
  if (typeof editItem !== 'string') return null
  try {
    const parsed = JSON.parse(editItem)
    const record = Array.isArray(parsed) ? parsed[0] : null
    return record && typeof record === 'object' ? (record as PersonRecord) : null
  } catch {
    return null
  }
}
