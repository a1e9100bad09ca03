import type { Envelope } from 'client/api'
import { wholePercent } from 'client/numbers'
import { request } from './http'

/**
 * Sends one chosen file as the multipart part `field`, with no other part. No answer
 * at all (transport failure, time-out, an error status) comes back as null, so the
 * caller can end its mask or indicator either way.
 */
export async function uploadFile(path: string, field: string, file: File, onPercent?: (percent: number) => void): Promise<Envelope | null> {
  const body = new FormData()
  body.append(field, file)
  try {
    return await request<Envelope>({
      path,
      method: 'POST',
      body,
      onUploadProgress: onPercent && ((event) => onPercent(wholePercent(event.loaded, event.total))),
    })
  } catch {
    return null
  }
}
