// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Call } from '../../http/http'
import { closeScreen, openScreen, shownPath } from '../../settings/formTesting'
import Backup from './Backup.vue'

const request = vi.hoisted(() => vi.fn())
vi.mock('../../http/http', () => ({ request }))
const saveBytes = vi.hoisted(() => vi.fn())
vi.mock('client/download', async (original) => ({ ...(await original<typeof import('client/download')>()), saveBytes }))

const LIST = '/api/backup/list'
const RESTORE = '/api/backup/restore'
const stored = [{ name: 'backup-FT01-20240301-130000.zip', time: new Date(2024, 2, 1, 13, 0, 0).getTime(), size: 3 * 1024 * 1024 }]

type Answer = { success: boolean; msg: string; data?: unknown } | Error

/** The service: the list answers the stored backups, a restore the answer given. */
function device(restore: Answer) {
  const calls: Call[] = []
  request.mockImplementation((call: Call) => {
    calls.push(call)
    if (call.path === LIST) return Promise.resolve({ success: true, msg: '', data: stored })
    if (call.path === RESTORE) return restore instanceof Error ? Promise.reject(restore) : Promise.resolve(restore)
    return Promise.reject(new Error(`unexpected ${call.path}`))
  })
  return calls
}

const open = () => openScreen(Backup)

async function chooseAndConfirm(w: VueWrapper) {
  const chooser = w.get('input.chooser')
  Object.defineProperty(chooser.element, 'files', { value: [new File([new Uint8Array([0x50, 0x4b])], 'backup.zip')], configurable: true })
  await chooser.trigger('change')
  await flushPromises()
  const box = document.querySelector('.el-message-box')!
  expect(box.querySelector('.el-message-box__title')!.textContent).toBe('提示')
  expect(box.textContent).toContain('恢复将替换本终端的全部数据')
  ;(box.querySelector('.el-button--primary') as HTMLButtonElement).click()
  await flushPromises()
  await vi.advanceTimersByTimeAsync(500)
}

/** The full-screen mask of a download or upload, once its fade-out has had time to end. */
async function masked(): Promise<boolean> {
  await vi.advanceTimersByTimeAsync(3000)
  return document.querySelector('.el-loading-mask.is-fullscreen') !== null
}

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  sessionStorage.setItem('token', '0123456789abcdef0123456789abcdef')
})

afterEach(() => {
  closeScreen()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  request.mockReset()
  saveBytes.mockReset()
})

describe('backup screen', () => {
  it('lists the automatic backups with their time and size', async () => {
    device({ success: true, msg: '' })
    const w = await open()
    const cells = w.findAll('.stored tbody td').map((c) => c.text())
    expect(cells.slice(0, 3)).toEqual(['backup-FT01-20240301-130000.zip', '2024-03-01 13:00:00', '3.00 MB'])
  })

  it.each<[string, Answer, string]>([
    ['refused', { success: false, msg: '备份文件已损坏' }, '备份文件已损坏'],
    ['without an answer', new Error('network'), '失败'],
  ])('a restore %s says so, ends its mask and keeps the sign-in', async (_case, answer, text) => {
    device(answer)
    const w = await open()
    await chooseAndConfirm(w)
    expect(document.querySelector('.el-message')?.textContent).toContain(text)
    expect(await masked()).toBe(false)
    expect(sessionStorage.getItem('token')).not.toBe('')
    expect(w.get('button.restore').attributes('disabled')).toBeUndefined()
  })

  it('shows the counts restored, then signs out to sign-in', async () => {
    const calls = device({ success: true, msg: '恢复完成', data: { counts: { persons: 40, pass_records: 812 }, files: 603, devicesSn: 'FT01', createdAt: '' } })
    const w = await open()
    await chooseAndConfirm(w)
    const upload = calls.find((c) => c.path === RESTORE)!
    expect((upload.body as FormData).get('backupFile')).toBeInstanceOf(File)
    const done = [...document.querySelectorAll('.el-message-box')].at(-1)!
    expect([...done.querySelectorAll('.restored-row')].map((r) => r.textContent)).toEqual([
      '人员：40',
      '通行记录：812',
      '考勤记录：0',
      '车牌：0',
      '确认人：0',
      '照片文件：603',
    ])
    ;(done.querySelector('.el-button--primary') as HTMLButtonElement).click()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(sessionStorage.getItem('token')).toBe('')
    expect(shownPath()).toBe('/login')
  })

  it('downloads a backup with the bytes received, and saves it under the name the service gives', async () => {
    device({ success: true, msg: '' })
    const chunks = [new Uint8Array(1024), new Uint8Array(2048)]
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          for (const c of chunks) controller.enqueue(c)
          controller.close()
        },
      })
      return new Response(body, {
        headers: { 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment; filename=backup-FT01-20240301-130000.zip' },
      })
    })
    vi.stubGlobal('fetch', fetch)
    const w = await open()
    await w.get('button.backup-now').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(100)
    expect(fetch.mock.calls[0][1]).toMatchObject({ headers: { token: '0123456789abcdef0123456789abcdef' } })
    expect(saveBytes).toHaveBeenCalledWith(expect.any(Blob), 'backup-FT01-20240301-130000.zip', 'application/zip')
    expect((saveBytes.mock.calls[0][0] as Blob).size).toBe(3072)
    expect(await masked()).toBe(false)
  })
})
