// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElDropdown, ElMessage, ElMessageBox } from 'element-plus'
import type { Call } from '../../http/http'
import { answeringDevice, loaded, openScreen, screenTests } from '../../settings/formTesting'

const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))

import ClockInRecord from './ClockInRecord.vue'

/**
 * Borrows the type of the helper's second parameter, so the answers allowed here follow
 * answeringDevice when it changes.
 */
const device = (answers: Parameters<typeof answeringDevice>[1]) => answeringDevice(request, answers)

screenTests(request)

describe('clock-in record screen', () => {
  // An empty page carries data: undefined instead of an empty array, so the screen has to cope
  // with a missing list.
  const page = (rows: unknown[], total = rows.length) => loaded({ data: rows.length ? rows : undefined, total, pageNum: 1, pageSize: 10 })

  it('lists from yesterday to today, on 1 March from the last day of February', async () => {
    // Month index 2 is March, and 2027 is no leap year, so the day before is 28 February. Simply
    // lowering the day number would give day 0 of March.
    vi.setSystemTime(new Date(2027, 2, 1, 9, 30))
    const dev = device({ '/api/attendance/listData': page([{ userName: 'Ann', userCode: 'A1', createTime: '2027-03-01 08:59:00' }]) })
    const w = await openScreen(ClockInRecord)
    const [list] = dev.to('/api/attendance/listData')
    expect(list.body).toEqual({ userCode: '', startTime: '2027-02-28', endTime: '2027-03-01' })
    expect(list.headers).toMatchObject({ pageNum: 1, pageSize: 10 })
    // The text of a table row joins its cells without a separator; the leading 1 comes from none
    // of the row's fields.
    expect(w.findAll('.records tbody tr').map((tr) => tr.text())).toEqual(['1AnnA12027-03-01 08:59:00'])
  })

  it('exports the chosen form with the shown filter, and refuses with 无数据 when nothing is shown', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    let rows: unknown[] = []
    const dev = device({
      '/api/attendance/listData': () => page(rows),
      '/api/attendance/export': new Blob(['PK'], { type: 'application/zip' }),
    })
    URL.createObjectURL = () => 'blob:x'
    URL.revokeObjectURL = () => {}
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const w = await openScreen(ClockInRecord)
    // Emits the menu's command directly instead of opening the dropdown; the 1 is what must arrive
    // as exportType.
    w.findComponent(ElDropdown).vm.$emit('command', 1)
    await flushPromises()
    expect(info).toHaveBeenCalledWith('无数据')
    expect(dev.to('/api/attendance/export')).toEqual([])

    rows = [{ userName: 'Ann', userCode: 'A1', createTime: '2027-03-01 08:59:00' }]
    // The new rows reach the screen only through another list request, which submitting the filter
    // form sends.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.findAll('.records tbody tr')).toHaveLength(1)
    w.findComponent(ElDropdown).vm.$emit('command', 1)
    await flushPromises()
    const exports = dev.to('/api/attendance/export')
    expect(exports).toHaveLength(1)
    expect(exports[0].body).toMatchObject({ ...(dev.to('/api/attendance/listData')[0].body as object), exportType: 1 })
  })

  it('clears only after 确认, and lists again once the clear is done', async () => {
    // ElMessageBox.confirm rejects when the user cancels, so the first click must end without a
    // request and without an unhandled rejection. The second click goes through.
    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockRejectedValueOnce('cancel')
      .mockResolvedValueOnce('confirm' as never)
    const dev = device({ '/api/attendance/listData': page([]), '/api/attendance/cleanData': { success: true, msg: '删除成功' } })
    const w = await openScreen(ClockInRecord)
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(dev.to('/api/attendance/cleanData')).toEqual([])
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('是否清空所有数据?', '提示', expect.anything())
    expect(dev.to('/api/attendance/cleanData')).toHaveLength(1)
    // One list from opening the screen and one after the clear; the cancelled attempt adds none.
    expect(dev.to('/api/attendance/listData')).toHaveLength(2)
  })
})
