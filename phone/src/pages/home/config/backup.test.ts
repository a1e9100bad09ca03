// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { screenMounter, toastShown } from '../../../screenTesting'
import Backup from './backup.vue'

const net = vi.hoisted(() => ({ tryUpload: vi.fn() }))
vi.mock('../../../framework/request', () => net)
const pages = vi.hoisted(() => ({ replace: vi.fn(), setTitle: vi.fn() }))
vi.mock('../../../framework/pageStack', () => pages)
// The dialogs answer at once and keep what they were asked.
const dialogs = vi.hoisted(() => ({ confirm: vi.fn(async () => true), alert: vi.fn(async () => undefined) }))
// Only the two dialogs are replaced. The rest of the feedback module stays real, so the toasts
// that toastShown looks for are still drawn; the dialogs must be spread last to win over the
// originals.
vi.mock('../../../framework/feedback', async (original) => ({ ...(await original<object>()), ...dialogs }))

const screens = screenMounter()

afterEach(() => {
  net.tryUpload.mockReset()
  pages.replace.mockReset()
  // mockClear forgets the calls but keeps the implementation, so confirm goes on answering true in
  // the next test.
  dialogs.confirm.mockClear()
  dialogs.alert.mockClear()
})

/** Picks a file; the confirmation, titled "提示", says what the restore replaces. */
async function restoreChosen(w: VueWrapper) {
  const chooser = w.get('input.chooser')
  // A script cannot put a plain array into a file input's files, so the property is redefined on
  // the element. It has to be in place before the change event, because the page reads it in
  // answer to that event.
  Object.defineProperty(chooser.element, 'files', { value: [new File([new Uint8Array([0x50, 0x4b])], 'backup.zip')], configurable: true })
  await chooser.trigger('change')
  await flushPromises()
  expect(dialogs.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', text: expect.stringContaining('恢复将替换本终端的全部数据') }))
}

describe('phone backup page', () => {
  // A refusal shows the message that came with it. A null answer has no message, so the general
  // failure text is shown instead.
  it.each([
    ['refused', { success: false, msg: '备份版本过新' }, '备份版本过新'],
    ['without an answer', null, '失败'],
  ])('a restore %s says so and keeps the sign-in', async (_case, answer, text) => {
    localStorage.setItem('token', 'abc')
    net.tryUpload.mockResolvedValue(answer)
    const w = await screens.open(Backup)
    await restoreChosen(w)
    expect(net.tryUpload).toHaveBeenCalledWith('/api/backup/restore', expect.objectContaining({ fields: { backupFile: expect.any(File) } }))
    expect(toastShown(text)).toBe(true)
    expect(localStorage.getItem('token')).toBe('abc')
    // After a failed restore the user stays on the page with the token in place, so the restore
    // can be tried again without signing in.
    expect(pages.replace).not.toHaveBeenCalled()
  })

  it('shows the counts restored, then goes to sign-in without the old token', async () => {
    localStorage.setItem('token', 'abc')
    // The counts and the number of files come from the answer's data, and the alert is expected to
    // repeat them: 40 persons and 3 picture files.
    net.tryUpload.mockResolvedValue({ success: true, msg: '恢复完成', data: { counts: { persons: 40 }, files: 3, devicesSn: 'FT01', createdAt: '' } })
    const w = await screens.open(Backup)
    await restoreChosen(w)
    // In the pattern, [^]* also matches line breaks, so the two counts may stand on different
    // lines as long as persons come first.
    expect(dialogs.alert).toHaveBeenCalledWith(expect.stringMatching(/人员：40[^]*照片文件：3/), '确定', '恢复完成')
    // The token must be gone by the time the sign-in page opens. That page is reached with
    // replace, not with a page laid over this one.
    expect(localStorage.getItem('token')).toBeNull()
    expect(pages.replace).toHaveBeenCalledWith('pages/home/login/login')
  })
})
