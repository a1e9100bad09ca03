import { getCurrentInstance, onUnmounted } from 'vue'
import { apiUrl, hasData, isSuccess, isSuccessLoose, TOKEN_HEADER, type Envelope } from 'client/api'
import { currentLang, dictionaryPath, i18n, storeDictionary } from 'client/i18n'
import { downloadAddress, EXPORT_TICKET_PATH, exportRefusal, fileNameFromDisposition, saveBytes, withLanguage } from 'client/download'
import { messageOf } from 'client/message'
import { loading, successToast, toast } from './framework/feedback'
import { reload } from './framework/pageStack'
import { refusedToken, request, tryRequest } from './framework/request'
import { storage } from './framework/storage'
import { refreshExtensions } from './framework/extensions'

/** The restart wait after a settings save: loading until, toast at, reload at (ms after the answer). */
export const RESTART_LOADING_MS = 7800
export const RESTART_TOAST_AT_MS = 8800
export const RESTART_RELOAD_AT_MS = 10800
/** The confirm-and-reload ending: toast for, reload at. */
export const CONFIRM_RELOAD_MS = 2000
const TOAST_MS = 2000

/** What a refusal shows: the device's `msg` with its details, in the chosen language; "失败" when it has none. */
export function refusalText(answer: Envelope): string {
  return messageOf(answer)
}

/**
 * The phone's save call. On success: no message reloads at once; mode 1 waits
 * for the terminal's application to restart, then reloads; mode 2 confirms and
 * reloads. On failure the device's message shows and the page keeps its state.
 * Resolves once the answer has been handled; without an answer it never does.
 */
export async function Appmethod(path: string, body?: unknown, message?: string, mode?: number): Promise<void> {
  const answer = await request(path, { method: 'POST', data: body })
  if (!isSuccessLoose(answer)) {
    toast(refusalText(answer), TOAST_MS)
    return
  }
  if (!message) {
    reload()
  } else if (mode === 1) {
    loading(i18n('准备重启应用中'), { duration: RESTART_LOADING_MS })
    setTimeout(() => successToast(i18n(message), RESTART_RELOAD_AT_MS - RESTART_TOAST_AT_MS), RESTART_TOAST_AT_MS)
    setTimeout(reload, RESTART_RELOAD_AT_MS)
  } else if (mode === 2) {
    successToast(i18n(message), CONFIRM_RELOAD_MS)
    setTimeout(reload, CONFIRM_RELOAD_MS)
  }
}

/**
 * The phone's export call: the answer is saved as a download under the name
 * its Content-Disposition header gives. An answer in JSON is the device
 * refusing: its message shows and nothing is saved. The page is blocked meanwhile.
 */
export async function AppFiledownload(path: string, filter?: unknown): Promise<void> {
  const body = withLanguage(filter)
  if ((await refreshExtensions()).exportTickets) return downloadByTicket(path, body)
  const indicator = loading(i18n('文件下载中'), { block: true })
  try {
    const res = await fetch(apiUrl(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8', [TOKEN_HEADER]: storage.get('token') ?? '' },
      body: body === undefined ? 'null' : JSON.stringify(body),
    })
    const bytes = await res.blob()
    indicator.close()
    const refusal = await exportRefusal(bytes, res.headers.get('Content-Type'))
    if (refusal) {
      if (!refusedToken(refusal)) toast(refusalText(refusal), TOAST_MS)
      return
    }
    const name = fileNameFromDisposition(res.headers.get('Content-Disposition'))
    if (!name) {
      toast(i18n('失败'), TOAST_MS)
      return
    }
    saveBytes(bytes, name)
  } catch {
    indicator.close()
    toast(i18n('失败'), TOAST_MS)
  }
}

/**
 * Where the service offers it, the export is asked for as a ticket: a refusal shows as before, and
 * otherwise the browser downloads the export itself, under the name the service gives, so nothing
 * is held in the page (a phone would not hold a large export at all).
 */
async function downloadByTicket(path: string, body?: unknown): Promise<void> {
  const indicator = loading(i18n('文件下载中'), { block: true })
  const answer = await tryRequest<{ url?: string }>(EXPORT_TICKET_PATH, { method: 'POST', data: { call: path, body: body ?? null } })
  indicator.close()
  if (!answer) return void toast(i18n('失败'), TOAST_MS)
  if (!isSuccess(answer) || typeof answer.data?.url !== 'string') return void toast(refusalText(answer), TOAST_MS)
  downloadAddress(apiUrl(answer.data.url))
}

export interface RetryPlan {
  /** Repeats sent at once before pausing. */
  immediate: number
  /** The first pause; each later one doubles, up to `maxPause`. */
  firstPause: number
  maxPause: number
  /** Stop asking once this long has passed since the first call. */
  giveUpAfter: number
}

export const LOAD_RETRY: RetryPlan = { immediate: 3, firstPause: 500, maxPause: 10000, giveUpAfter: 120000 }

/** The pause before repeat number `n` (1-based). */
export function retryPause(n: number, plan: RetryPlan = LOAD_RETRY): number {
  if (n <= plan.immediate) return 0
  return Math.min(plan.firstPause * 2 ** (n - plan.immediate - 1), plan.maxPause)
}

/**
 * A load that repeats while the device answers without data: a few times at
 * once (the device is usually just busy), then with a growing pause, so a
 * terminal that is restarting is not flooded. Gives up with a message after a
 * while. Called in a page's setup it stops when the page is left; the returned
 * function stops it too.
 */
export function loadUntilData<T = unknown>(path: string, onData: (data: T) => void, plan: RetryPlan = LOAD_RETRY): () => void {
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  let repeats = 0
  const started = Date.now()
  const stop = () => {
    stopped = true
    clearTimeout(timer)
  }
  if (getCurrentInstance()) onUnmounted(stop)

  const attempt = async (): Promise<void> => {
    const answer = await tryRequest<T>(path, { method: 'GET' })
    if (stopped) return
    if (hasData(answer)) {
      stopped = true
      onData(answer.data)
      return
    }
    repeats++
    const pause = retryPause(repeats, plan)
    if (Date.now() - started + pause > plan.giveUpAfter) {
      stopped = true
      toast(i18n('失败'), TOAST_MS)
      return
    }
    if (pause === 0) void attempt()
    else timer = setTimeout(() => void attempt(), pause)
  }
  void attempt()
  return stop
}

/** Loads the dictionary of the stored language (ja_JP when none is stored, without storing it). */
export async function loadI18nDict(): Promise<void> {
  const answer = await tryRequest(dictionaryPath(currentLang()), { method: 'GET' })
  if (answer) storeDictionary(answer.data)
}
