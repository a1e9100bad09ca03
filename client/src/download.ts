import type { Envelope } from './api'
import { currentLang } from './i18n.ts'

/**
 * The file name of an export, from its Content-Disposition value: the second
 * ";" piece, then its second "=" piece, unchanged (quotes and spaces kept).
 * No header, or a value without those pieces, yields no name.
 */
export function fileNameFromDisposition(value: string | null | undefined): string | undefined {
  if (!value) return undefined
  const piece = value.split(';')[1]
  if (piece === undefined) return undefined
  return piece.split('=')[1]
}

/** Hands bytes to the browser as a download under the given name. */
export function saveBytes(bytes: BlobPart, fileName: string, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }))
  downloadAddress(url, fileName)
  URL.revokeObjectURL(url)
}

/** Whether a media type names JSON ("application/json", with or without parameters, or "+json"). */
function isJsonType(type: string | null | undefined): boolean {
  return /[/+]json\b/i.test(type ?? '')
}

/**
 * An export answers a file; an answer in JSON is the device refusing (a start day after
 * the end day, an expired token). Gives that envelope, so the caller can show its `msg`
 * and save nothing, or null when the answer is a file. A JSON answer that does not parse
 * still refuses, with no message.
 */
export async function exportRefusal(body: Blob, contentType: string | null = body.type): Promise<Envelope | null> {
  if (!isJsonType(contentType)) return null
  try {
    const parsed: unknown = JSON.parse(await body.text())
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const { msg, data } = parsed as Record<string, unknown>
      return { success: false, msg: typeof msg === 'string' ? msg : '', data }
    }
  } catch {
    // not even an envelope
  }
  return { success: false, msg: '' }
}

/** Where a console asks for an export the browser saves itself (the `exportTickets` extension). */
export const EXPORT_TICKET_PATH = '/api/export/ticket'

/**
 * Hands an address of the page's own service to the browser as a download: the browser fetches
 * and saves it itself, with its own progress, and nothing is held in the page. Without a name the
 * browser takes the one the answer gives.
 */
export function downloadAddress(address: string, fileName = ''): void {
  const link = document.createElement('a')
  link.style.display = 'none'
  link.href = address
  link.download = fileName
  document.body.appendChild(link)
  link.click()
  document.body.removeChild(link)
}

/**
 * An export's filter with the console's language, so the workbooks people read come worded in it;
 * a call without a filter (the person archive, a machine format) goes as it is.
 */
export function withLanguage(body: unknown): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? { ...body, lang: currentLang() } : body
}
