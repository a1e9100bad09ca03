import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { hasData, isSuccess, type Envelope } from 'client/api'
import { ATTENDANCE_PATHS, loadedShifts, rulesToSave, type AttendanceRules, type Shift } from 'client/attendance'
import { i18n } from 'client/i18n'
import { newestWins } from 'client/latest'
import { messageOf } from 'client/message'
import { postEnvelope, request } from '../http/http'

/**
 * The shifts of the day: loaded from the attendance rules, all three rows kept while the
 * number of shifts changes, and saved by the rules' check ("请选择时间" before anything is sent).
 */
export function useShiftRules() {
  /** The number of shifts less one; null until the rules have loaded. */
  const workShiftType = ref<number | null>(null)
  const rows = reactive<Shift[]>([0, 1, 2].map(() => ({ startTime: '', endTime: '' })))
  const shown = computed(() => rows.slice(0, (workShiftType.value ?? 0) + 1))
  const saving = ref(false)
  const loads = newestWins()
  onBeforeUnmount(() => loads.cancel())

  async function loadRules() {
    const ticket = loads.next()
    let answer: Envelope<AttendanceRules>
    try {
      answer = await request<Envelope<AttendanceRules>>({ path: ATTENDANCE_PATHS.loadInfo })
    } catch {
      if (loads.isCurrent(ticket)) ElMessage.error(i18n('失败'))
      return
    }
    if (!loads.isCurrent(ticket)) return
    if (!isSuccess(answer) || !hasData(answer)) {
      ElMessage.error(messageOf(answer))
      return
    }
    const loaded = loadedShifts(answer.data)
    workShiftType.value = loaded.workShiftType
    loaded.rows.forEach((row, i) => Object.assign(rows[i], row))
  }

  async function saveRules() {
    if (workShiftType.value === null || saving.value) return
    const rules = rulesToSave(workShiftType.value, rows)
    if (!rules) {
      ElMessage.info(i18n('请选择时间'))
      return
    }
    saving.value = true
    const answer = await postEnvelope(ATTENDANCE_PATHS.saveEdit, rules, { json: true })
    saving.value = false
    if (!isSuccess(answer)) {
      ElMessage.error(messageOf(answer))
      return
    }
    ElMessage.success(i18n('成功'))
    await loadRules()
  }

  void loadRules()
  return { workShiftType, rows, shown, saving, saveRules }
}
