/** The person calls of the device service. */
export const PERSON_PATHS = {
  list: '/api/devUser/listData',
  add: '/api/devUser/add',
  saveEdit: '/api/devUser/saveEdit',
  delete: '/api/devUser/delete',
  deleteAll: '/api/devUser/deleteAll',
  importData: '/api/devUser/importData',
  export: '/api/devUser/export',
} as const

/** One enrolled person as the list call answers it. */
export interface PersonRecord {
  id: number
  userName: string
  userCode: string
  userPhone?: string | null
  sex?: number | string | null
  /** An "http" address, or the Base64 of a JPEG without a prefix; empty when the person has no photo. */
  faceUrl?: string | null
  faceToken?: string | null
  faceEnable?: number | null
  deptId?: number | null
}

/** The `data` of a list answer. */
export interface PersonPage {
  data?: PersonRecord[] | null
  total?: number
  pageNum?: number
  pageSize?: number
}

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,'

/**
 * A listed photo in a form an <img> can show: an "http" address (the test is on its first four
 * characters exactly) stays, anything else is the Base64 of a JPEG. A person without a photo
 * gives "", never a bare prefix that would draw a broken picture.
 */
export function displayablePhoto(faceUrl: string | null | undefined): string {
  if (typeof faceUrl !== 'string' || faceUrl === '') return ''
  return faceUrl.slice(0, 4) === 'http' ? faceUrl : JPEG_DATA_PREFIX + faceUrl
}

export type SexText = '男' | '女' | '-'

/** The shown sex: 0 male, 1 female, anything else "-" (a text shown through the dictionary, but for "-"). */
export function sexText(sex: unknown): SexText {
  const n = typeof sex === 'string' && sex.trim() !== '' ? Number(sex) : sex
  if (n === 0) return '男'
  if (n === 1) return '女'
  return '-'
}

/** The shown sex text back to the value sent: "女" 1, "男" 0, anything else 2 (not given). */
export function sexFromText(text: unknown): 0 | 1 | 2 {
  if (text === '女') return 1
  if (text === '男') return 0
  return 2
}

/** A telephone box keeps the digits 0 to 9 and "-" only, in the order typed. */
export function cleanPhoneInput(text: unknown): string {
  return String(text ?? '').replace(/[^0-9-]/g, '')
}
