import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { hasData, isSuccess, type Envelope } from 'client/api'
import { i18n } from 'client/i18n'
import { messageOf } from 'client/message'
import { isEmptyValue, SETTINGS_LOAD_PATH, SETTINGS_SAVE_PATH, type SettingsRecord } from 'client/settings'
import { request } from '../http/http'

/** The terminal restarts its application after a save; the indicator stays this long after the answer. */
export const RESTART_WAIT_MS = 2000

export interface SaveOptions {
  /** Pause between the press of "保存" and the call. */
  delayMs?: number
}

export interface SettingsFormOptions {
  /** Copies a freshly loaded record into the form's controls. */
  fill: (record: SettingsRecord) => void
  /** The boxes that must hold something before a save. */
  required: () => unknown[]
}

/**
 * The load, change and save-whole pattern of the desktop settings forms. The
 * form keeps its own controls; `fill` copies a freshly loaded record into
 * them, and the function given to `onSubmit` writes them back into the
 * working copy just before it goes out whole. Without a loaded record there
 * is nothing to save: sending the form's fields alone would wipe the
 * terminal's other settings.
 */
export function useSettingsForm({ fill, required }: SettingsFormOptions) {
  /** The record as the last successful load returned it, with the form's edits once saved. */
  const record = shallowRef<SettingsRecord | null>(null)
  /** "准备重启应用中" is shown while this is on. */
  const restarting = ref(false)
  const loaded = computed(() => record.value !== null)
  const filled = computed(() => !required().some(isEmptyValue))
  /** "保存" is offered with a record loaded, every required box filled and no save running. */
  const canSave = computed(() => loaded.value && filled.value && !restarting.value)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, run: () => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        run()
        resolve()
      }, ms)
      timers.add(timer)
    })
  }

  /** `querySetting`: a failed load leaves the form as it was and keeps the last record. */
  async function querySetting(): Promise<void> {
    let answer: Envelope<SettingsRecord>
    try {
      answer = await request<Envelope<SettingsRecord>>({ path: SETTINGS_LOAD_PATH, method: 'GET' })
    } catch {
      ElMessage.error(i18n('失败'))
      return
    }
    if (isSuccess(answer) && hasData(answer)) {
      record.value = answer.data
      fill(answer.data)
    } else if (answer?.msg) {
      ElMessage.error(messageOf(answer))
    }
  }

  /** Sends the working copy whole; no answer at all comes back as null. */
  async function sendRecord(target: SettingsRecord): Promise<Envelope | null> {
    try {
      return await request<Envelope>({
        path: SETTINGS_SAVE_PATH,
        method: 'POST',
        body: target,
        headers: { 'Content-Type': 'application/json' },
      })
    } catch {
      return null
    }
  }

  /**
   * Writes the form into the working copy and sends it whole. The indicator
   * runs from the press until RESTART_WAIT_MS after a successful answer, when
   * the form has already been filled again from a fresh load; a refused or
   * unanswered save ends it at once and leaves the form as typed.
   */
  async function save(write: (record: SettingsRecord) => void, { delayMs = 0 }: SaveOptions = {}): Promise<void> {
    const target = record.value
    if (!target || restarting.value) return
    restarting.value = true
    write(target)
    if (delayMs > 0) await later(delayMs, () => {})
    const answer = await sendRecord(target)
    if (!answer) {
      restarting.value = false
      ElMessage.error(i18n('失败'))
      return
    }
    if (isSuccess(answer)) {
      void later(RESTART_WAIT_MS, () => {
        restarting.value = false
      })
      await querySetting()
    } else {
      restarting.value = false
      ElMessage.error(messageOf(answer))
    }
  }

  /** `onSubmit`: empty required boxes stop the save before anything is sent. */
  function onSubmit(write: (record: SettingsRecord) => void, options?: SaveOptions): void {
    if (!filled.value) {
      ElMessage.info(i18n('请输入'))
      return
    }
    void save(write, options)
  }

  onBeforeUnmount(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  void querySetting()

  return { record, loaded, canSave, restarting, querySetting, onSubmit, sendRecord }
}
