import { TOKEN } from './api'

/** A key no console knows; every save must carry it through. */
export const PROBE = { key: 'vendorProbe', value: { keep: 'me', n: [1, 2] } }
/** The phone reloads this long after a successful save. */
export const PHONE_RELOAD_MS = 10800
/** The desktop's restart indicator stays this long after a successful save. */
export const DESKTOP_RESTART_MS = 2000

export type Settings = Record<string, unknown>

export async function loadInfo(device: string): Promise<Settings> {
  const res = await fetch(device + '/api/settings/loadInfo', { headers: { token: TOKEN } })
  const answer = (await res.json()) as { data: Settings }
  return answer.data
}

export async function saveEdit(device: string, record: Settings): Promise<void> {
  const res = await fetch(device + '/api/settings/saveEdit', {
    method: 'POST',
    headers: { token: TOKEN, 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
  const answer = (await res.json()) as { success: unknown; msg: unknown }
  if (answer.success !== true) throw new Error(`save refused: ${String(answer.msg)}`)
}

/** The keys whose stored values differ between two reads of the record. */
export function changedKeys(before: Settings, after: Settings): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k])).sort()
}
