import { ElLoading, ElMessage } from 'element-plus'
import { exportRefusal, saveBytes } from 'client/download'
import { i18n } from 'client/i18n'
import { wholePercent } from 'client/numbers'
import { request, type Call } from './http'

export interface ExportCall {
  path: string
  body?: unknown
  /** The content type decides how the body goes (see http.ts); JSON unless named. */
  headers?: Record<string, string>
  /** The download's name and media type, whatever the answer's headers say. */
  fileName: string
  type: string
}

export type ExportOutcome = 'saved' | 'refused' | 'failed'

/** After a transport failure the mask stays a moment under the message, then goes. */
export const FAILURE_MASK_MS = 2000

export function progressText(percent: number): string {
  return `${i18n('文件下载中')}:${percent}%`
}

/**
 * Asks the device for an export and saves the answer under a fixed name. A full-screen
 * mask shows the share received. A JSON answer is the device refusing: its message shows
 * and nothing is saved. An empty answer or no answer at all says "失败". The mask always
 * ends.
 */
export async function exportFile({ path, body, headers, fileName, type }: ExportCall): Promise<ExportOutcome> {
  const mask = ElLoading.service({ fullscreen: true, lock: true, text: progressText(0), background: 'rgba(0, 0, 0, 0.7)' })
  const call: Call = {
    path,
    method: 'POST',
    body,
    headers: headers ?? { 'Content-Type': 'application/json' },
    responseType: 'blob',
    needsToken: true,
    onDownloadProgress: (event) => mask.setText(progressText(wholePercent(event.loaded, event.total))),
  }
  let answer: unknown
  try {
    answer = await request<Blob>(call)
  } catch {
    ElMessage.error(i18n('失败'))
    setTimeout(() => mask.close(), FAILURE_MASK_MS)
    return 'failed'
  }
  mask.close()
  if (!(answer instanceof Blob) || answer.size === 0) {
    ElMessage.error(i18n('失败'))
    return 'failed'
  }
  const refusal = await exportRefusal(answer)
  if (refusal) {
    ElMessage.error(i18n(refusal.msg || '失败'))
    return 'refused'
  }
  ElMessage.success(i18n('成功'))
  saveBytes(answer, fileName, type)
  return 'saved'
}
