// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storeDictionary } from 'client/i18n'
import type { Call } from '../http/http'

/**
 * Hoisted for the `vi.mock` factory below, which runs while `exportFile` is being imported.
 * `request` serves both the in-page export and the extensions listing; `postEnvelope` serves only
 * the ticket.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
const postEnvelope = vi.hoisted(() => vi.fn<(path: string, body: unknown) => Promise<unknown>>())
vi.mock('../http/http', () => ({ request, postEnvelope }))

import { exportFile } from './exportFile'
import { NO_ANSWER_MASK_MS } from './progressMask'

const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2])
const target = { path: '/api/currentRecord/export', body: { userCode: '' }, fileName: 'TrafficRecordList', type: 'application/zip' }

let saved: { name: string; type: string; size: number }[]
/**
 * Blobs in the order object addresses were made for them; the click stub takes the last one as the
 * file being saved.
 */
let madeBlobs: Blob[]

/**
 * Null means no mask is in the page, while an empty string means a mask without text.
 */
function maskText(): string | null {
  const mask = document.querySelector('.el-loading-mask')
  return mask ? (mask.querySelector('.el-loading-text')?.textContent ?? '') : null
}
function messages(): string[] {
  return [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim() ?? '')
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  request.mockReset()
  saved = []
  madeBlobs = []
  // Plain assignments, which `restoreAllMocks` does not undo; they are set anew before each test.
  URL.createObjectURL = (blob: Blob) => {
    madeBlobs.push(blob)
    return 'blob:x'
  }
  URL.revokeObjectURL = () => {}
  // A save ends in a click on a download link, so the stub records the link's name with the newest
  // blob instead of starting a download. The object address must therefore be made before the
  // click.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = madeBlobs.at(-1)!
    saved.push({ name: this.download, type: blob.type, size: blob.size })
  })
})
afterEach(async () => {
  // Pending mask and message timers must run while the clock is still fake; after the switch to
  // real timers they would never fire and could leave state behind for the next test.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

// No token is stored in this group, and its tests count on the first `request` call being the
// export itself rather than the extensions listing.
describe('exportFile', () => {
  it('posts JSON with the token as bytes, shows the share received, then saves under the fixed name', async () => {
    // Keeps the answer back until the test calls it, so the mask can be read halfway through the
    // download.
    let finish!: (b: Blob) => void
    request.mockImplementation((call) => {
      // 1 of 3 bytes is 33.3…%, which the mask shows as the whole number 33%.
      call.onDownloadProgress?.({ loaded: 1, total: 3 } as never)
      return new Promise((resolve) => (finish = resolve))
    })
    const done = exportFile(target)
    // `exportFile` awaits the extensions before it sends anything, so pending promises have to run
    // before the call can be inspected.
    await vi.advanceTimersByTimeAsync(0)
    expect(request.mock.calls[0][0]).toMatchObject({
      path: '/api/currentRecord/export',
      method: 'POST',
      body: { userCode: '' },
      headers: { 'Content-Type': 'application/json' },
      responseType: 'blob',
    })
    expect(maskText()).toBe('文件下载中:33%')
    finish(new Blob([ZIP], { type: 'application/zip' }))
    expect(await done).toBe('saved')
    // A closed mask takes a moment to leave the page, so its absence is checked only after some
    // time has passed.
    await vi.advanceTimersByTimeAsync(500)
    expect(maskText()).toBeNull()
    expect(saved).toEqual([{ name: 'TrafficRecordList', type: 'application/zip', size: ZIP.length }])
    expect(messages()).toEqual(['成功'])
  })

  it('shows the bytes received while the answer has no length, and the share once it has one', async () => {
    let report!: (loaded: number, total?: number) => Promise<void>
    request.mockImplementation((call) => {
      report = async (loaded, total) => {
        call.onDownloadProgress?.({ loaded, total } as never)
        // The mask's text changes on Vue's next update, so each report waits for that before the
        // test reads it.
        await vi.advanceTimersByTimeAsync(0)
      }
      // Never settles, so the mask stays open for all the reports.
      return new Promise(() => {})
    })
    void exportFile(target)
    await vi.advanceTimersByTimeAsync(0)
    expect(maskText()).toBe('文件下载中:0%')
    // Without a total no share can be worked out: 307200 bytes show as 300.0 KB, and the next
    // report passes 1024 KB and turns to MB.
    await report(300 * 1024)
    expect(maskText()).toBe('文件下载中:300.0 KB')
    await report(1.2 * 1024 * 1024)
    expect(maskText()).toBe('文件下载中:1.2 MB')
    // A total arriving late switches the text back to a share: 1 of 4 is 25%.
    await report(1, 4)
    expect(maskText()).toBe('文件下载中:25%')
  })

  // The first two answers hold JSON and count as refused. The third has size 0, which is checked
  // before any refusal is looked for, so it counts as failed.
  it.each([
    [
      'a JSON refusal shows its msg translated',
      new Blob([JSON.stringify({ success: false, msg: '开始时间不能晚于结束时间' })], { type: 'application/json; charset=utf-8' }),
      'Start after end',
      'refused',
    ],
    ['a JSON answer without msg says 失败', new Blob(['{"success":false}'], { type: 'application/json' }), '失败', 'refused'],
    ['an empty answer says 失败', new Blob([], { type: 'application/zip' }), '失败', 'failed'],
  ])('%s, saves nothing and ends the mask', async (_, answer, text, outcome) => {
    // Only the first row's message has a translation; 失败 has no entry and shows as it is.
    storeDictionary([{ source: '开始时间不能晚于结束时间', remark: 'Start after end' }])
    request.mockResolvedValue(answer)
    expect(await exportFile(target)).toBe(outcome)
    await vi.advanceTimersByTimeAsync(500)
    expect(saved).toEqual([])
    expect(maskText()).toBeNull()
    expect(messages()).toEqual([text])
  })

  it('without an answer says 失败 at once and lifts the mask a moment later', async () => {
    request.mockRejectedValue(new Error('Network Error'))
    expect(await exportFile({ ...target, headers: { 'Content-Type': 'application/json;charset=UTF-8' } })).toBe('failed')
    // Headers given by the caller replace the default ones whole; they are not merged.
    expect(request.mock.calls[0][0].headers).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' })
    expect(messages()).toEqual(['失败'])
    // Unlike the other endings, a rejected request closes the mask by a timer, so it is still up
    // when `exportFile` has already returned.
    expect(maskText()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MASK_MS + 500)
    expect(maskText()).toBeNull()
    expect(saved).toEqual([])
  })
})

describe('exportFile where the service hands exports to the browser', () => {
  let signIns = 0
  let links: string[]
  beforeEach(() => {
    // a sign-in of its own for each test, so the extensions are asked again
    sessionStorage.setItem('token', `token-${++signIns}`)
    // Listing `exportTickets` makes `exportFile` take the ticket way; any other path gets null, so
    // an export sent through the page would end as failed.
    request.mockImplementation(async (call) => (call.path === '/api/extensions' ? { success: true, data: { exportTickets: 1 } } : null))
    postEnvelope.mockReset()
    links = []
    // Takes over from the outer click stub, since no blob is made here: the link points straight
    // at the service. Only path and query are kept, so the page's own origin does not matter.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push(`${new URL(this.href).pathname}${new URL(this.href).search} as ${this.download}`)
    })
  })
  afterEach(() => sessionStorage.clear())

  it('asks for a ticket with the call, its filter and the name, and lets the browser download it', async () => {
    postEnvelope.mockResolvedValue({ success: true, msg: '成功', data: { url: '/api/export/download?ticket=abc' } })
    expect(await exportFile(target)).toBe('saved')
    // Compares just the path and the body, leaving out the options passed as third argument.
    expect(postEnvelope.mock.calls[0].slice(0, 2)).toEqual([
      '/api/export/ticket',
      // the workbooks come worded in the console's language
      { call: '/api/currentRecord/export', body: { userCode: '', lang: 'ja_JP' }, fileName: 'TrafficRecordList' },
    ])
    expect(links).toEqual(['/api/export/download?ticket=abc as TrafficRecordList'])
    await vi.runAllTimersAsync()
    expect(maskText()).toBeNull()
  })

  // An envelope without success counts as refused and null as failed; both return before a link is
  // made.
  it.each([
    ['a refusal shows its message', { success: false, msg: '开始时间不能晚于结束时间' }, 'refused', '开始时间不能晚于结束时间'],
    ['no answer says "失败"', null, 'failed', '失败'],
  ])('%s, and nothing is downloaded', async (_name, answer, outcome, text) => {
    postEnvelope.mockResolvedValue(answer)
    expect(await exportFile(target)).toBe(outcome)
    expect(links).toEqual([])
    expect(messages()).toContain(text)
    await vi.runAllTimersAsync()
    expect(maskText()).toBeNull()
  })
})
