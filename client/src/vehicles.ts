/** The two name lists the terminal keeps for vehicles, on both consoles: licence plates and vehicle confirmers. */
export interface NameRecord {
  id: number
  name: string
  [field: string]: unknown
}

export interface NameListCalls {
  list: string
  create: string
  del: string
}

export const PLATE_CALLS: NameListCalls = {
  list: '/api/licensePlate/licensePlateList',
  create: '/api/licensePlate/licensePlateCreate',
  del: '/api/licensePlate/licensePlateDelete',
}

export const CONFIRMER_CALLS: NameListCalls = {
  list: '/api/licensePlate/confirmByList',
  create: '/api/licensePlate/confirmByCreate',
  del: '/api/licensePlate/confirmByDelete',
}

export const PLATE_IMPORT = '/api/licensePlate/importData'

/** Both consoles let at most this many characters be typed for a plate or a confirmer. */
export const NAME_MAX = 17

/** A list answer's records; a missing or malformed `data` is an empty list. */
export function recordsOf(data: unknown): NameRecord[] {
  return Array.isArray(data) ? (data as NameRecord[]) : []
}
