import { createHmac } from 'node:crypto'

export const PUSH_KEY_HEADER = 'X-Push-Key'
export const SIGNATURE_HEADER = 'X-Signature'
export const RECORD_ID_HEADER = 'X-Record-Id'

/**
 * `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">` with the push key: the receiver can tell
 * the body came from a holder of the key, unchanged, and how old it is (replays are refused by age
 * and by record id).
 */
export function signatureHeader(key: string, body: string, unixSeconds: number): string {
  const t = Math.floor(unixSeconds)
  const v1 = createHmac('sha256', key).update(`${t}.${body}`).digest('hex')
  return `t=${t},v1=${v1}`
}
