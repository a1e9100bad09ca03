// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElDropdown, ElMessage, ElMessageBox, ElSelect, ElTimePicker } from 'element-plus'
import { storedSettings } from 'client/settingsTesting'
import type { Call } from '../../http'

/**
 * `vi.mock` is lifted above the imports, so the function its factory hands out has to be hoisted
 * with it.
 */
const request = vi.hoisted(() => vi.fn<(call: Call) => Promise<unknown>>())
vi.mock('../../http', async () => (await import('../../httpMock')).httpMock(request))

import Attendance from './Attendance.vue'
import ClockInRecord from './ClockInRecord.vue'
import DeviceSettings from './DeviceSettings.vue'

type Answer = unknown | Error

/** The device: `answers` by path (a function of the call, or a fixed answer); saves succeed and are kept. */
function device(answers: Record<string, Answer | ((call: Call) => Answer)>) {
  const calls: Call[] = []
  request.mockImplementation(async (call) => {
    // Records a copy made at the moment of the call. A form that sends its working copy and edits
    // it later would otherwise change the body already recorded.
    calls.push(structuredClone({ path: call.path, body: call.body, headers: call.headers }))
    // the settings record holds what was last saved
    if (call.path === SAVE) answers[SETTINGS] = loaded(structuredClone(call.body))
    // Looked up after a save has replaced the settings entry, so a load that follows a save sees
    // the saved record. A function entry is run for each call, which lets a test change its answer
    // midway.
    const entry = answers[call.path]
    const answer = typeof entry === 'function' ? (entry as (c: Call) => Answer)(call) : (entry ?? { success: true, msg: '成功' })
    // Thrown inside an async function, so the caller sees a rejected promise, as with a call that
    // got no answer.
    if (answer instanceof Error) throw answer
    // The screen gets its own copy; editing it cannot alter the answer kept here for the next
    // load.
    return structuredClone(answer)
  })
  return { to: (path: string) => calls.filter((c) => c.path === path) }
}

const SETTINGS = '/api/settings/loadInfo'
const SAVE = '/api/settings/saveEdit'
const loaded = (data: unknown) => ({ success: true, msg: '', data })

let wrapper: VueWrapper | undefined

async function open(screen: typeof Attendance) {
  wrapper = mount(screen, { global: { plugins: [ElementPlus], stubs: { Breadcrumb: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

function select(w: VueWrapper, className: string) {
  // The assertion hides a miss: with no select of that class this returns undefined, and the test
  // fails at the first use of the result.
  return w.findAllComponents(ElSelect).find((c) => c.classes().includes(className))!
}

async function choose(w: VueWrapper, className: string, value: unknown) {
  // The first event updates the bound value and the second runs the change handler, in the order
  // the kit emits them.
  select(w, className).vm.$emit('update:modelValue', value)
  select(w, className).vm.$emit('change', value)
  await flushPromises()
}

beforeEach(() => {
  // Comes before each mount, so that timers and dates a screen takes on opening belong to the fake
  // clock.
  vi.useFakeTimers()
  sessionStorage.clear()
  localStorage.clear()
  request.mockReset()
})
afterEach(() => {
  // Unmounted while the fake clock is still installed, so that timers cleared on unmount are
  // looked up in the clock that made them.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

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
    const dev = device({ '/api/attendance/loadInfo': loaded(rules), [SETTINGS]: loaded(storedSettings()) })
    const w = await open(Attendance)
    const pickers = () => w.findAllComponents(ElTimePicker).map((p) => p.props('modelValue'))
    expect(pickers()).toEqual(['08:00', '12:00', '13:00', '17:00'])

    // From two shifts to three: the added row has no times yet, so the submit is refused with a
    // message and nothing is sent.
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
    // Opening and the successful save each load the rules once.
    expect(dev.to('/api/attendance/loadInfo')).toHaveLength(2)
  })

  it('saves the clock-in configuration with the whole record, nextDay 1 going back as true', async () => {
    const dev = device({ '/api/attendance/loadInfo': loaded(rules), [SETTINGS]: loaded(storedSettings({ attendanceGroup: 1, nextDay: 1 })) })
    const w = await open(Attendance)
    // The select holds the number from the record itself, so the choice matches an option by value
    // and type.
    expect(select(w, 'attendance-group').props('modelValue')).toBe(1)
    await w.findAll('form')[1].trigger('submit')
    await flushPromises()
    expect(dev.to(SAVE).map((c) => c.body)).toEqual([storedSettings({ attendanceGroup: 1, nextDay: true })])
  })
})

describe('clock-in record screen', () => {
  // A page is wrapped twice: the envelope's `data` holds an object with its own `data`. An empty
  // page has undefined there instead of an empty array, so `page([])` gives total 0 and no list at
  // all.
  const page = (rows: unknown[], total = rows.length) => loaded({ data: rows.length ? rows : undefined, total, pageNum: 1, pageSize: 10 })

  it('lists from yesterday to today, on 1 March from the last day of February', async () => {
    // Months count from 0, so this is 1 March 2027. February has 28 days that year, which makes
    // yesterday 2027-02-28. The date must be set before opening, since the first list already uses
    // it.
    vi.setSystemTime(new Date(2027, 2, 1, 9, 30))
    const dev = device({ '/api/attendance/listData': page([{ userName: 'Ann', userCode: 'A1', createTime: '2027-03-01 08:59:00' }]) })
    const w = await open(ClockInRecord)
    const [list] = dev.to('/api/attendance/listData')
    expect(list.body).toEqual({ userCode: '', startTime: '2027-02-28', endTime: '2027-03-01' })
    // The paging travels in the headers; the exact match on the body above shows that it is not
    // repeated there.
    expect(list.headers).toMatchObject({ pageNum: 1, pageSize: 10 })
    // The cell texts run together: row number 1, Ann, A1 and the time.
    expect(w.findAll('.records tbody tr').map((tr) => tr.text())).toEqual(['1AnnA12027-03-01 08:59:00'])
  })

  it('exports the chosen form with the shown filter, and refuses with 无数据 when nothing is shown', async () => {
    const info = vi.spyOn(ElMessage, 'info')
    // Read by the function entry at each call, so assigning new rows later changes what the next
    // list returns.
    let rows: unknown[] = []
    const dev = device({
      '/api/attendance/listData': () => page(rows),
      '/api/attendance/export': new Blob(['PK'], { type: 'application/zip' }),
    })
    // Object URLs and the anchor's click are replaced, so the export can run to its end without
    // starting a download.
    URL.createObjectURL = () => 'blob:x'
    URL.revokeObjectURL = () => {}
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const w = await open(ClockInRecord)
    // The command value is the export form; the same 1 must come back as `exportType` in the
    // request.
    w.findComponent(ElDropdown).vm.$emit('command', 1)
    await flushPromises()
    expect(info).toHaveBeenCalledWith('无数据')
    expect(dev.to('/api/attendance/export')).toEqual([])

    rows = [{ userName: 'Ann', userCode: 'A1', createTime: '2027-03-01 08:59:00' }]
    // Searching again loads the row into the table. The export is refused or allowed by what is
    // shown, so changing `rows` alone would not be enough.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(w.findAll('.records tbody tr')).toHaveLength(1)
    w.findComponent(ElDropdown).vm.$emit('command', 1)
    await flushPromises()
    const exports = dev.to('/api/attendance/export')
    expect(exports).toHaveLength(1)
    // The filter was not touched between the calls, so the body of the very first list also serves
    // as the expected filter of the export.
    expect(exports[0].body).toMatchObject({ ...(dev.to('/api/attendance/listData')[0].body as object), exportType: 1 })
  })

  it('clears only after 确认, and lists again once the clear is done', async () => {
    // The first question is cancelled, which the kit reports as a rejection, and the second is
    // confirmed.
    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockRejectedValueOnce('cancel')
      .mockResolvedValueOnce('confirm' as never)
    const dev = device({ '/api/attendance/listData': page([]), '/api/attendance/cleanData': { success: true, msg: '删除成功' } })
    const w = await open(ClockInRecord)
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(dev.to('/api/attendance/cleanData')).toEqual([])
    await w.get('button.clear').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledWith('是否清空所有数据?', '提示', expect.anything())
    expect(dev.to('/api/attendance/cleanData')).toHaveLength(1)
    // One list on opening and one after the clear; the cancelled attempt neither clears nor lists.
    expect(dev.to('/api/attendance/listData')).toHaveLength(2)
  })
})

describe('device settings screen', () => {
  it('shows values outside the lists as their first rows and saves each section with only its own keys', async () => {
    // Mixes values the selects do not offer (45, EBCDIC) with one they do (270), so both the
    // fallback and the untouched case are seen.
    const record = storedSettings({
      videoAngle: 45,
      faceAngle: 270,
      videoMirror: 1,
      printCharset: 'EBCDIC',
      printTemplate: 1,
      printTemplateContent: 'ab',
      immunizationCompleted: 2,
    })
    const dev = device({ [SETTINGS]: loaded(record) })
    const w = await open(DeviceSettings)
    // 45 is not in the list, so its first row, 0, is shown; 270 is in its list and stays. EBCDIC
    // becomes GBK in the same way.
    expect(select(w, 'videoAngle').props('modelValue')).toBe(0)
    expect(select(w, 'faceAngle').props('modelValue')).toBe(270)
    expect(select(w, 'printCharset').props('modelValue')).toBe('GBK')

    // an edit left in the print section is neither sent with the camera nor lost by its reload
    await w
      .findAll('.placeholder')
      .find((b) => b.text() === '温度')!
      .trigger('click')
    await w.get('form.camera').trigger('submit')
    await flushPromises()
    // Only the camera's keys differ from the loaded record: angle 45 goes out as the shown 0,
    // mirror 1 as true. The print keys still hold EBCDIC and 'ab', although their section shows
    // GBK and an edited text.
    expect(dev.to(SAVE).map((c) => c.body)).toEqual([
      { ...record, videoAngle: 0, faceAngle: 270, videoMirror: true, faceMirror: false, binocularLiving: false },
    ])
    // The save has loaded the record again, and that record still says 'ab'; the unsaved
    // placeholder must survive it.
    expect((w.get('textarea[name="printTemplateContent"]').element as HTMLTextAreaElement).value).toBe('ab${temp}')

    // As long as RESTART_WAIT_MS: `useSettingsForm` ignores a further save until this time after a
    // successful answer has passed.
    await vi.advanceTimersByTimeAsync(2000)
    await w.get('form.print').trigger('submit')
    await flushPromises()
    const printed = dev.to(SAVE)[1].body as Record<string, unknown>
    // The second save builds on the first: the angle is still the 0 saved with the camera, and the
    // print section now adds its own keys. `vendorExtra`, which is no field of this section, must
    // come through unchanged.
    expect(printed).toMatchObject({ printCharset: 'GBK', printTemplate: 1, printTemplateContent: 'ab${temp}', videoAngle: 0, vendorExtra: { keep: [1, 2] } })
  })

  it('cleans the vaccination count as it is typed and sends an emptied box as empty text', async () => {
    const dev = device({ [SETTINGS]: loaded(storedSettings({ immunizationCompleted: 2 })) })
    const w = await open(DeviceSettings)
    const count = w.get('input[name="immunizationCompleted"]')
    await count.setValue('3a')
    // Here only the letter is dropped and the digit stays, at once and without moving the clock.
    expect((count.element as HTMLInputElement).value).toBe('3')
    await count.setValue('')
    await w.get('form.health-card').trigger('submit')
    await flushPromises()
    // Emptying the box must not bring back the loaded 2 or turn into 0 or null; the rest of the
    // record goes out as it was loaded.
    expect(dev.to(SAVE).map((c) => c.body)).toEqual([storedSettings({ immunizationCompleted: '' })])
  })
})
