// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ClockInRecord from './clock_in_record.vue'
import { recordScreens, methods, shown, device, reachEnd, footerLoading } from '../../../recordScreenTesting'

vi.mock('../../../framework/request', async () => (await import('../../../recordScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../recordScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../recordScreenTesting')).router)
vi.mock('../../../appMethods', async (original) => ({ ...(await original<object>()), ...(await import('../../../recordScreenTesting')).methods }))
vi.mock('../../../framework/feedback', async () => (await import('../../../recordScreenTesting')).feedback)

const screens = recordScreens()
const mountPage = screens.open

describe('clock-in records', () => {
  // The page does not ask for page 2; it asks for page 1 again with a larger size and gets the
  // earlier rows once more. The sizes 30, 40 and 50 against 45 records mean that the third answer
  // holds them all.
  it('searches from yesterday on every change of the field and loads more by asking page 1 for 10 more', async () => {
    const all = Array.from({ length: 45 }, (_, i) => ({ userName: `N${i}`, userCode: `C${i}`, createTime: '2026-03-10 08:05:09' }))
    // The size is read from the request headers, and the answer is cut to it while `total` stays
    // at 45, which is how the page can tell that more rows remain.
    const dev = device((_p, o) => {
      const size = Number(o.headers?.pageSize)
      return { success: true, msg: '', data: { data: all.slice(0, size), total: all.length } }
    })
    const w = await mountPage(ClockInRecord)
    expect(dev.lists()[0]).toEqual({ pageNum: 1, pageSize: 30, userCode: '', startTime: '2026-03-09', endTime: '2026-03-10' })
    expect(w.get('.row__time').text()).toBe('03-10 08:05:09')
    await reachEnd(w)
    await reachEnd(w)
    expect(dev.lists().map((l) => [l.pageNum, l.pageSize])).toEqual([
      [1, 30],
      [1, 40],
      [1, 50],
    ])
    // 45 rows, not 30 + 40 + 45, show that each answer replaces the list instead of being added to
    // it.
    expect(w.findAll('.row')).toHaveLength(45)
    expect(footerLoading(w)).toBe(false)

    await w.get('button.search-open').trigger('click')
    // No wait between the three values: each change has to send its own request, not just the
    // last. The slice below skips the three list requests made before the search.
    for (const text of ['a', 'ab', 'abc']) await w.get('input[name="userCode"]').setValue(text)
    await flushPromises()
    expect(
      dev
        .lists()
        .slice(3)
        .map((l) => l.userCode),
    ).toEqual(['a', 'ab', 'abc'])
  })

  it('exports with the shown filter and the chosen form, and refuses with nothing shown', async () => {
    let rows: object[] = [{ userName: 'N', userCode: 'C', createTime: '2026-03-10 08:00:00' }]
    // Reads `rows` at the time of each request, so changing it later changes the next answer. With
    // no rows the `data` key is left out altogether, not sent as an empty list.
    device(() => ({ success: true, msg: '', data: { ...(rows.length ? { data: rows } : {}), total: rows.length } }))
    const w = await mountPage(ClockInRecord)
    // The sheet's items are looked up in the document by part of their text, after a flush has let
    // the sheet open.
    const choose = async (label: string) => {
      await w.get('button.export').trigger('click')
      await flushPromises()
      ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes(label))!.click()
      await flushPromises()
    }
    await choose('导出考勤报表')
    // The dates are the ones the list was loaded with, so the exported report covers the same
    // records as the screen.
    expect(methods.AppFiledownload).toHaveBeenCalledWith('/api/attendance/export', {
      userCode: '',
      startTime: '2026-03-09',
      endTime: '2026-03-10',
      exportType: 1,
    })
    // Emptied before the tap, so a list request made after the clearing finds no records.
    rows = []
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(methods.Appmethod).toHaveBeenCalledWith('/api/attendance/cleanData', undefined, '删除成功', 2)
    // The first page is left before a second is mounted, so the item search below does not meet
    // the first page's sheet.
    screens.leave()
    const empty = await mountPage(ClockInRecord)
    expect(empty.find('.empty').text()).toBe('无数据')
    // Forgets the earlier successful export, which would otherwise make the check for no download
    // fail.
    methods.AppFiledownload.mockClear()
    await empty.get('button.export').trigger('click')
    await flushPromises()
    ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((el) => el.textContent?.includes('导出原始数据'))!.click()
    await flushPromises()
    expect(methods.AppFiledownload).not.toHaveBeenCalled()
    expect(shown.at(-1)).toBe('toast 无数据')
  })
})
