// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeToast } from 'vant'
import type { Envelope } from 'client/api'

/**
 * The queue of prepared answers, taken from the front, one for each call. A null entry, like an
 * empty queue, stands for a call that got no answer.
 */
const answers: (Envelope | null)[] = []
const calls: { path: string; options: unknown }[] = []
/**
 * Records the call before looking for an answer, so calls.length counts unanswered attempts too.
 */
function nextAnswer(path: string, options: unknown) {
  calls.push({ path, options })
  return Promise.resolve(answers.length ? answers.shift()! : null)
}

vi.mock('./framework/request', () => ({
  // The two mocks differ when there is no answer: request stays pending for good, while tryRequest
  // resolves to null and lets the caller try again.
  request: (path: string, options: unknown) => nextAnswer(path, options).then((a) => a ?? new Promise(() => {})),
  tryRequest: nextAnswer,
  // the request layer's own handling of a refused token: it has said so already
  refusedToken: (body: { msg?: string } | null) => body?.msg === '未登录或登录已失效',
}))
vi.mock('./framework/pageStack', () => ({ reload: vi.fn() }))

/**
 * Imported here, once the mocks and the arrays behind them exist. The reload fetched on the next
 * line is the same mock that appMethods calls.
 */
const { Appmethod, AppFiledownload, loadUntilData, retryPause, LOAD_RETRY } = await import('./appMethods')
const { reload } = await import('./framework/pageStack')
const { storeDictionary } = await import('client/i18n')

/** What the toast layer shows now: its text, or null when nothing is visible. */
function shown(): string | null {
  // A closed toast can stay in the document with display none, so being present is not enough to
  // count as shown. Several visible ones are joined with a bar, which makes an unexpected overlap
  // fail a comparison with a single text.
  const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none')
  return visible.length ? visible.map((el) => el.textContent?.trim()).join('|') : null
}

function hasSuccessMark(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-toast--success')].some((el) => el.style.display !== 'none')
}

async function at(ms: number) {
  // Takes a point on the test's timeline, not a duration: with the clock at 10, at(7790) advances
  // by 7780. The points in a test must therefore rise.
  await vi.advanceTimersByTimeAsync(ms - Date.now())
}

beforeEach(() => {
  // Starting the fake clock at 0 makes Date.now() equal to the milliseconds since the test began,
  // which at() relies on.
  vi.useFakeTimers({ now: 0 })
  localStorage.clear()
  // Emptied in place, because the mocks hold on to these same arrays.
  answers.length = 0
  calls.length = 0
  // The reload mock is created once for the whole module, so its count would otherwise carry over
  // from test to test.
  vi.mocked(reload).mockClear()
})

afterEach(async () => {
  // Closes every toast and then runs the timers still waiting, so that neither reaches the next
  // test. Real timers come back last, since the pending ones exist only on the fake clock.
  closeToast(true)
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('Appmethod', () => {
  it('mode 1 waits for the restart: loading until 7800, nothing until 8800, the toast until 10800, then reload', async () => {
    storeDictionary([{ source: '成功', remark: 'Done' }])
    answers.push({ success: true, msg: '' })
    // Resolves with the clock still at 0: the call is over once the answer is handled, and the
    // messages and the reload follow from timers.
    await Appmethod('/api/settings/saveEdit', { a: 1 }, '成功', 1)
    expect(calls[0]).toEqual({ path: '/api/settings/saveEdit', options: { method: 'POST', data: { a: 1 } } })
    await at(10)
    expect(shown()).toBe('准备重启应用中')
    await at(7790)
    expect(shown()).toBe('准备重启应用中')
    // Checked 100 ms after the indicator's end rather than right on it, which leaves time for it
    // to fade out.
    await at(7900)
    expect(shown()).toBeNull()
    await at(8790)
    expect(shown()).toBeNull()
    await at(8810)
    expect(shown()).toBe('Done')
    expect(hasSuccessMark()).toBe(true)
    await at(10790)
    expect(shown()).toBe('Done')
    expect(reload).not.toHaveBeenCalled()
    // Advancing to a time also fires the timers due at exactly that time, so 10790 and 10800
    // together pin down the moment of the reload.
    await at(10800)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('mode 2 confirms at once for 2000 ms and reloads at 2000', async () => {
    // The number 1 must count as success just as true does.
    answers.push({ success: 1, msg: '' })
    await Appmethod('/api/attendance/saveEdit', {}, '成功', 2)
    await at(10)
    expect(shown()).toBe('成功')
    expect(hasSuccessMark()).toBe(true)
    await at(1990)
    expect(reload).not.toHaveBeenCalled()
    await at(2000)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('without a message reloads at once; another mode does nothing more', async () => {
    answers.push({ success: true, msg: '' }, { success: true, msg: '' })
    // No time is advanced before the check, so the reload has to happen while the answer is being
    // handled.
    await Appmethod('/api/x', undefined)
    expect(reload).toHaveBeenCalledTimes(1)
    await Appmethod('/api/x', undefined, '成功', 3)
    await at(20000)
    // Still the one reload from the first call: mode 3 adds neither a reload nor a message, even
    // after 20 seconds.
    expect(reload).toHaveBeenCalledTimes(1)
    expect(shown()).toBeNull()
  })

  it.each([
    ['translated', [{ source: '密码错误', remark: 'Wrong password' }], 'Wrong password'],
    ['in source form without an entry', [], '密码错误'],
  ])('a refusal shows its msg %s, text only, for 2000 ms', async (_, dictionary, text) => {
    // With an entry for the msg its remark is shown; with an empty dictionary the source text
    // itself appears.
    storeDictionary(dictionary)
    answers.push({ success: false, msg: '密码错误' })
    await Appmethod('/api/admin/changePassword', {}, '成功', 2)
    await at(10)
    expect(shown()).toBe(text)
    expect(document.querySelector('.van-toast--text')).not.toBeNull()
    await at(2100)
    expect(shown()).toBeNull()
    expect(reload).not.toHaveBeenCalled()
  })

  it('shows nothing when no answer comes', async () => {
    let settled = false
    // Not awaited, because with an empty queue the mocked request never settles and the test would
    // hang here.
    void Appmethod('/api/x', {}, '成功', 2).then(() => (settled = true))
    await at(70000)
    expect(settled).toBe(false)
    expect(shown()).toBeNull()
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('loadUntilData', () => {
  it('repeats at once a few times, then pauses twice as long each time, up to the longest pause', () => {
    // Attempts 1 to 3 have no pause and the fourth waits 500. Each pause then doubles up to 8000
    // for the eighth; the ninth would be 16000 and is held at 10000.
    const pauses = Array.from({ length: 10 }, (_, i) => retryPause(i + 1))
    expect(pauses).toEqual([0, 0, 0, 500, 1000, 2000, 4000, 8000, 10000, 10000])
  })

  it('hands over the data of the first answer that has some', async () => {
    // Three answers without usable data come first: data null, data absent, and no answer at all.
    // Each must lead to another try, so the fourth call is the one that delivers.
    answers.push({ success: true, msg: '', data: null }, { success: true, msg: '' }, null, { success: true, msg: '', data: { runMode: 7 } })
    const onData = vi.fn()
    loadUntilData('/api/settings/loadInfo', onData)
    await flushPromises()
    expect(calls).toHaveLength(4)
    expect(calls[0].options).toEqual({ method: 'GET' })
    expect(onData).toHaveBeenCalledWith({ runMode: 7 })
  })

  it('waits between later repeats and stops when cancelled', async () => {
    const onData = vi.fn()
    const cancel = loadUntilData('/api/x', onData)
    await flushPromises()
    expect(calls).toHaveLength(4) // the first call and three at once
    // Stopping 1 ms short and then adding it shows that the fifth call comes at 500 ms exactly;
    // the sixth follows 1000 ms later.
    await vi.advanceTimersByTimeAsync(499)
    expect(calls).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toHaveLength(5)
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toHaveLength(6)
    // Cancelled during the 2000 ms pause before the seventh call, so the repeat already planned
    // must be dropped too.
    cancel()
    await vi.advanceTimersByTimeAsync(60000)
    expect(calls).toHaveLength(6)
    expect(onData).not.toHaveBeenCalled()
  })

  it('gives up with a message after its bound', async () => {
    loadUntilData('/api/x', vi.fn())
    let said = false
    // Goes in steps of one second and remembers whether the message was seen, because it may have
    // vanished again by the time the bound is reached.
    for (let t = 0; t < LOAD_RETRY.giveUpAfter; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000)
      said ||= shown() === '失败'
    }
    expect(said).toBe(true)
    // After giving up, another minute must bring no further call.
    const made = calls.length
    await vi.advanceTimersByTimeAsync(60000)
    expect(calls.length).toBe(made)
  })
})

describe('AppFiledownload', () => {
  function answerWith(headers: Record<string, string>) {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers }))
    vi.stubGlobal('fetch', fetch)
    return fetch
  }
  function savedNames() {
    const names: string[] = []
    // Catches the click on the download link and notes the file name it carries, so nothing is
    // really downloaded. The two object URL functions are replaced for the same reason.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    URL.createObjectURL = () => 'blob:x'
    URL.revokeObjectURL = () => {}
    return names
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('posts the filter as JSON text with the console language and the token, and saves under the header name, quotes kept', async () => {
    localStorage.setItem('token', 't0k')
    localStorage.setItem('lang', 'ar')
    const fetch = answerWith({ 'Content-Disposition': 'attachment; filename="records.zip"' })
    const names = savedNames()
    const done = AppFiledownload('/api/currentRecord/export', { userCode: '' })
    await vi.advanceTimersByTimeAsync(0)
    await done
    // The language is read from storage and added to the filter, and both travel as one JSON text.
    expect(fetch).toHaveBeenCalledWith(expect.stringMatching(/\/api\/currentRecord\/export$/), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8', token: 't0k' },
      body: '{"userCode":"","lang":"ar"}',
    })
    // The quotes around the name in the header are part of the expected result: the text after
    // filename= is used as it stands.
    expect(names).toEqual(['"records.zip"'])
    await at(100)
    expect(shown()).toBeNull()
  })

  // Each row holds a function rather than a ready stub, so fetch is replaced inside the test and
  // put back by afterEach.
  it.each([
    ['no Content-Disposition header', () => answerWith({})],
    [
      'a transport failure',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('down'))),
        ),
    ],
  ])('with %s saves nothing, ends the loading and says so', async (_, arrange) => {
    arrange()
    const names = savedNames()
    const done = AppFiledownload('/api/devUser/export')
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(names).toEqual([])
    expect(shown()).toBe('失败')
  })

  // The content type decides: every row also carries a file name in its headers, and still nothing
  // may be saved. The row with cut-off JSON shows that a body that cannot be parsed ends in the
  // general message instead of an exception.
  it.each([
    ['its msg translated', JSON.stringify({ success: false, msg: '开始时间不能晚于结束时间' }), 'Start after end'],
    ['"失败" when it has no msg', '{"success":false}', '失败'],
    ['"失败" when it does not parse', '{"succ', '失败'],
    // the closed indicator fades out; nothing is put in its place
    ['nothing more when it refuses the token, which the request layer has said', '{"success":false,"msg":"未登录或登录已失效"}', '文件下载中'],
  ])('a JSON answer is a refusal: shows %s and saves nothing, even with a file name', async (_, text, expected) => {
    storeDictionary([{ source: '开始时间不能晚于结束时间', remark: 'Start after end' }])
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Disposition': 'attachment;filename=x.zip' } }),
      ),
    )
    const names = savedNames()
    await AppFiledownload('/api/attendance/export', { exportType: 0 })
    expect(names).toEqual([])
    expect(shown()).toBe(expected)
  })

  it('sends the text null without a body', async () => {
    const fetch = answerWith({ 'Content-Disposition': 'attachment;filename=users.zip' })
    savedNames()
    await AppFiledownload('/api/devUser/export')
    // Without a filter there is no object to add the language to, so the body is the bare JSON
    // text null. Only the body is compared here.
    expect((fetch.mock.calls[0] as unknown[])[1]).toMatchObject({ body: 'null' })
  })
})
