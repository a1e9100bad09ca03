import { ElMessage } from 'element-plus'
import { downloadAddress, EXPORT_TICKET_PATH, exportRefusal, fileNameFromDisposition, saveBytes, withLanguage } from 'client/download'
import { apiUrl, isSuccess } from 'client/api'
import { i18n } from 'client/i18n'
import { timerSet, type TimerSet } from 'client/timers'
import { postEnvelope, request, type Call } from '../http/http'
import { refreshExtensions } from '../extensions'
import { progressMask } from './progressMask'
import { messageOf } from 'client/message'

export interface ExportCall {
  path: string
  body?: unknown
  /** The content type decides how the body goes (see http.ts); JSON unless named. */
  headers?: Record<string, string>
  /** The download's name and media type, whatever the answer's headers say. */
  fileName: string
  /** Save under the name the answer's Content-Disposition gives, `fileName` when it gives none. */
  nameFromAnswer?: boolean
  type: string
  /** The calling screen's timers, so a mask left after a failure goes with the screen. */
  timers?: TimerSet
}

export type ExportOutcome = 'saved' | 'refused' | 'failed'

const ownTimers = timerSet()

/**
 * Asks the device for an export and saves the answer under a fixed name. A full-screen
 * mask shows the share received. A JSON answer is the device refusing: its message shows
 * and nothing is saved. An empty answer or no answer at all says "失败". The mask always
 * ends.
 */
export async function exportFile(call: ExportCall): Promise<ExportOutcome> {
  const worded = { ...call, body: withLanguage(call.body) }
  if ((await refreshExtensions()).exportTickets) return exportByTicket(worded)
  return exportInPage(worded)
}

/**
 * Where the service offers it, the export is asked for as a ticket: a refusal of the filter still
 * shows as the service words it, and otherwise the browser downloads the export itself, showing its
 * own progress, so not even a million records are held in the page.
 */
async function exportByTicket({ path, body, headers, fileName, nameFromAnswer = false, timers = ownTimers }: ExportCall): Promise<ExportOutcome> {
  // no name asked for: the download keeps the one the export gives
  const asked = nameFromAnswer ? undefined : fileName
  const mask = progressMask('文件下载中', timers)
  // a body the in-page export would send as no JSON is no body at all (see http.ts)
  const sentBody = headers && headers['Content-Type'] !== 'application/json' ? null : (body ?? null)
  const answer = await postEnvelope<{ url?: string }>(EXPORT_TICKET_PATH, { call: path, body: sentBody, fileName: asked }, { json: true })
  mask.close()
  if (!answer) {
    ElMessage.error(i18n('失败'))
    return 'failed'
  }
  if (!isSuccess(answer) || typeof answer.data?.url !== 'string') {
    ElMessage.error(messageOf(answer))
    return 'refused'
  }
  ElMessage.success(i18n('成功'))
  downloadAddress(apiUrl(answer.data.url), asked)
  return 'saved'
}

/** The terminal's own way: the answer is received whole in the page, then saved. */
async function exportInPage({ path, body, headers, fileName, nameFromAnswer = false, type, timers = ownTimers }: ExportCall): Promise<ExportOutcome> {
  const mask = progressMask('文件下载中', timers)
  let savedName = fileName
  const call: Call = {
    path,
    method: 'POST',
    body,
    headers: headers ?? { 'Content-Type': 'application/json' },
    responseType: 'blob',
    onDownloadProgress: (event) => mask.received(event.loaded, event.total),
    onHeaders: (header) => {
      if (nameFromAnswer) savedName = fileNameFromDisposition(header('content-disposition')) || fileName
    },
  }
  let answer: unknown
  try {
    answer = await request<Blob>(call)
  } catch {
    ElMessage.error(i18n('失败'))
    mask.closeLater()
    return 'failed'
  }
  mask.close()
  if (!(answer instanceof Blob) || answer.size === 0) {
    ElMessage.error(i18n('失败'))
    return 'failed'
  }
  const refusal = await exportRefusal(answer)
  if (refusal) {
    ElMessage.error(messageOf(refusal))
    return 'refused'
  }
  ElMessage.success(i18n('成功'))
  saveBytes(answer, savedName, type)
  return 'saved'
}
