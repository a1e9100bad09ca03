// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ElMessage, ElTimePicker } from 'element-plus'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../../http/http'
import { answeringDevice, choose, loaded, openScreen, selectBox, SETTINGS_LOAD, SETTINGS_SAVE, screenTests } from '../../settings/formTesting'

/**
 * Must exist before the hoisted `vi.mock` factory uses it, hence `vi.hoisted`.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http/http', async () => (await import('../../http/httpTesting')).httpMock(request))

import Attendance from './Attendance.vue'

/**
 * Binds this file's mock, so each test passes only its answers by path.
 */
const device = (answers: Parameters<typeof answeringDevice>[1]) => answeringDevice(request, answers)

screenTests(request)

describe('attendance screen', () => {
  const rules = {
    workShiftType: 1,
    workShifts: [
      { startTime: '08:00', endTime: '12:00' },
      { startTime: '13:00', endTime: '17:00' },
    ],
  }

  it('shows the stored shifts, refuses a missing time before sending, and keeps the rows across a change of count', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    const dev = device({ '/api/attendance/loadInfo': loaded(rules), [SETTINGS_LOAD]: loaded(storedSettings()) })
    const w = await openScreen(Attendance)
    // Each shift has a start and an end picker, so the two stored shifts give four values in
    // reading order.
    const pickers = () => w.findAllComponents(ElTimePicker).map((p) => p.props('modelValue'))
    expect(pickers()).toEqual(['08:00', '12:00', '13:00', '17:00'])

    // Type 0 has one row and type 1 two, so type 2 asks for a third, whose times are still
    // missing; the submit must stop before a call.
    await choose(w, 'work-shift-type', 2)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(info).toHaveBeenCalledWith('请选择时间')
    expect(dev.to('/api/attendance/saveEdit')).toEqual([])

    // back to one shift: the first row's times are still there and only they are sent
    await choose(w, 'work-shift-type', 0)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(dev.to('/api/attendance/saveEdit').map((c) => c.body)).toEqual([{ workShiftType: 0, workShifts: [{ startTime: '08:00', endTime: '12:00' }] }])
    // One load on opening and one after the successful save; the refused submit adds none.
    expect(dev.to('/api/attendance/loadInfo')).toHaveLength(2)
  })

  it('saves the clock-in configuration with the whole record, nextDay 1 going back as true', async () => {
    const dev = device({ '/api/attendance/loadInfo': loaded(rules), [SETTINGS_LOAD]: loaded(storedSettings({ attendanceGroup: 1, nextDay: 1 })) })
    const w = await openScreen(Attendance)
    expect(selectBox(w, 'attendance-group').props('modelValue')).toBe(1)
    // The screen has two forms: the shift rules come first, the clock-in configuration second.
    await w.findAll('form')[1].trigger('submit')
    await flushPromises()
    // The whole record goes out, not only the fields of this form. The group stays the number 1,
    // while `nextDay` was loaded as 1 and leaves as true.
    expect(dev.to(SETTINGS_SAVE).map((c) => c.body)).toEqual([storedSettings({ attendanceGroup: 1, nextDay: true })])
  })
})
