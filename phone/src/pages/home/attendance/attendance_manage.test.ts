// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import AttendanceManage from './attendance_manage.vue'
import { recordScreens, net, methods, shown, device } from '../../../recordScreenTesting'

vi.mock('../../../framework/request', async () => (await import('../../../recordScreenTesting')).net)
vi.mock('../../../framework/pageStack', async () => (await import('../../../recordScreenTesting')).stack)
vi.mock('vue-router', async () => (await import('../../../recordScreenTesting')).router)
vi.mock('../../../appMethods', async (original) => ({ ...(await original<object>()), ...(await import('../../../recordScreenTesting')).methods }))
vi.mock('../../../framework/feedback', async () => (await import('../../../recordScreenTesting')).feedback)

const screens = recordScreens()
const mountPage = screens.open

describe('attendance rules', () => {
  // The first shift has a start but an empty end time, so one gap among the four times is enough
  // for a refusal.
  it('refuses two shifts without every time before sending, and shows loaded rules', async () => {
    device(() => ({}), {
      '/api/attendance/loadInfo': {
        success: true,
        msg: '',
        data: {
          workShiftType: 1,
          workShifts: [
            { startTime: '09:00', endTime: '' },
            { startTime: '13:00', endTime: '18:00' },
          ],
        },
      },
    })
    // Gives request the same behaviour as tryRequest, so a call through either gets the device's
    // answers.
    net.request.mockImplementation(net.tryRequest)
    const w = await mountPage(AttendanceManage)
    expect(w.findAll('.picker-row[data-name^="startTime"] .van-cell__value').map((v) => v.text())).toEqual(['09:00', '13:00'])
    await w.get('button.save').trigger('click')
    // The whole list is compared, so the refusal must be the one message shown; the next check
    // proves that nothing was sent.
    expect(shown).toEqual(['toast 请选择时间'])
    expect(methods.Appmethod).not.toHaveBeenCalled()
  })
})
