// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage } from 'element-plus'
import { unzipSync } from 'fflate'
import type { Envelope } from 'client/api'

/**
 * vi.mock is moved above the imports, so the mock it hands out has to be created through
 * vi.hoisted; a plain constant would not be initialised yet.
 */
const uploadFile = vi.hoisted(() => vi.fn<(path: string, field: string, file: File, onPercent?: (p: number) => void) => Promise<Envelope | null>>())
vi.mock('../http/upload', () => ({ uploadFile }))
// the canvas is the browser's; here every photo goes as it is
vi.mock('client/shrinkPhoto', () => ({ shrinkPhoto: (b: Blob) => Promise.resolve(b) }))

import BulkEnrol from './BulkEnrol.vue'

/**
 * The content decides, not the name: a file with these bytes is accepted, while one holding "x" is
 * refused although it too ends in .jpg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])
let wrapper: VueWrapper | undefined

beforeEach(() => {
  uploadFile.mockReset()
  // Thumbnails get a fixed address, so no real object URLs are made in the test DOM.
  URL.createObjectURL = vi.fn(() => 'blob:thumb')
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => {
  // The wrapper is kept outside the tests so that it is unmounted even when one fails halfway; the
  // optional call covers a failure before mounting.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Opens the dialog and picks the files as a user would. It returns only once the reading mark is
 * gone, so the rows are complete for the caller.
 */
async function openWith(files: File[]) {
  wrapper = mount(BulkEnrol, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  ;(wrapper.vm as unknown as { open(): void }).open()
  await flushPromises()
  const input = document.querySelector('.bulk-dialog input.photo-input') as HTMLInputElement
  // An input's files cannot be set from a plain array, so the property is redefined on this
  // element before the change event is sent.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await vi.waitFor(() => expect(document.querySelector('.bulk-dialog .reading')).toBeNull())
  await flushPromises()
}

/**
 * Leaves out the first cell and returns the next three of each row: code, name and problem or
 * result. The dialog is looked up in the document, not in the wrapper.
 */
const rows = () =>
  [...document.querySelectorAll('.bulk-rows .el-table__body tbody tr')].map((tr) => [...tr.children].slice(1, 4).map((td) => td.textContent!.trim()))
const sendButton = () => document.querySelector('.bulk-dialog button.send') as HTMLButtonElement

describe('bulk add dialog', () => {
  it('sends only the rows without a problem and shows the refusals on their rows', async () => {
    // The name gives code and person, so "1_Ann.jpg" is code 1, Ann. Of the two files with code 1
    // only the later is marked as a duplicate, and the last file fails on its content.
    await openWith([new File([JPEG], '1_Ann.jpg'), new File([JPEG], '1_Bo.jpg'), new File([JPEG], '2_Cy.jpg'), new File(['x'], '3_Di.jpg')])
    expect(rows()).toEqual([
      ['1', 'Ann', ''],
      ['1', 'Bo', '所选照片中用户编号重复'],
      ['2', 'Cy', ''],
      ['3', 'Di', '照片格式错误，仅支持JPEG或PNG'],
    ])
    // The refusal names the archive entry, and "2_Cy.jpg" must find its way back to the row with
    // code 2. Ann's row is not named and so counts as added.
    uploadFile.mockResolvedValue({
      success: true,
      msg: '导入完成',
      data: { imported: 1, refusedCount: 1, refused: [{ entry: '2_Cy.jpg', reason: '照片过小' }] },
    })
    sendButton().click()
    await flushPromises()
    const [path, field, archive] = uploadFile.mock.calls[0]
    expect([path, field]).toEqual(['/api/devUser/importData', 'userZip'])
    // Unpacking the archive that was sent shows that the duplicate and the unreadable photo never
    // left the dialog.
    expect(Object.keys(unzipSync(new Uint8Array(await archive.arrayBuffer())))).toEqual(['1_Ann.jpg', '2_Cy.jpg'])
    expect(rows().map((r) => r[2])).toEqual(['成功', '所选照片中用户编号重复', '照片过小', '照片格式错误，仅支持JPEG或PNG'])
    // Bo's code is enrolled now: nothing is left to send
    expect(sendButton().disabled).toBe(true)
    // One photo added is enough for the event, even though another was refused.
    expect(wrapper!.emitted('saved')).toHaveLength(1)
  })

  it('keeps the rows to send again when no answer comes, and removing a row lifts its duplicate', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    await openWith([new File([JPEG], '1_Ann.jpg'), new File([JPEG], '1_Bo.jpg')])
    ;(document.querySelector('.bulk-rows button.remove') as HTMLButtonElement).click()
    await flushPromises()
    // The first remove button belongs to Ann. With her row gone, code 1 occurs once and Bo's
    // problem disappears.
    expect(rows()).toEqual([['1', 'Bo', '']])
    // Null stands for an upload without an answer: the row gets no result, stays ready to send,
    // and nothing is announced as saved.
    uploadFile.mockResolvedValue(null)
    sendButton().click()
    await flushPromises()
    expect(error).toHaveBeenCalledWith('失败')
    expect(rows()).toEqual([['1', 'Bo', '']])
    expect(sendButton().disabled).toBe(false)
    expect(wrapper!.emitted('saved')).toBeUndefined()
  })
})
