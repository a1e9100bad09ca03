import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue'
import { CLEANING_DELAY_MS, cleanNumberInput, isDecimal, type CleaningOptions } from 'client/numbers'
import { SETTINGS_LOAD_PATH, SETTINGS_SAVE_PATH, type SettingsRecord } from 'client/settings'
import { timerSet } from 'client/timers'
import { Appmethod, loadUntilData } from '../appMethods'

/**
 * The working copy of the settings record on a phone settings screen: loaded
 * until data arrives, edited in place, sent back whole so that every key the
 * screen does not own (and every key no console knows) goes back as loaded.
 * Until the record has arrived there is nothing to send.
 */
export function useSettingsRecord(onLoaded?: (record: SettingsRecord) => void) {
  const record: Ref<SettingsRecord | null> = ref(null)

  loadUntilData<SettingsRecord>(SETTINGS_LOAD_PATH, (data) => {
    record.value = data
    onLoaded?.(record.value)
  })

  /**
   * Sends the working copy with the screen's own keys written as they are saved (capped,
   * converted) and the restart wait. The writing goes into the record sent, not the working
   * copy: a refused save leaves the fields as typed. Nothing happens before the record has loaded.
   */
  function save(write: (record: SettingsRecord) => void): Promise<void> | undefined {
    if (!record.value) return undefined
    const sent = { ...record.value }
    write(sent)
    return Appmethod(SETTINGS_SAVE_PATH, sent, '成功', 1)
  }

  return { record, save }
}

/**
 * Runs `run` shortly after, each call on its own timer. Made in a screen's
 * setup, the timers still pending when the screen is left are dropped.
 */
function shortlyAfter(): (run: () => void) => void {
  const pending = timerSet()
  if (getCurrentInstance()) onUnmounted(pending.clearAll)
  return (run) => {
    pending.later(run, CLEANING_DELAY_MS)
  }
}

/**
 * An input handler that rewrites a number field with numeric cleaning shortly
 * after each input event; each event schedules its own rewrite.
 */
export function cleanAfterInput(read: () => unknown, write: (text: string) => void, options?: CleaningOptions): () => void {
  const later = shortlyAfter()
  return () => later(() => write(cleanNumberInput(read(), options)))
}

/** A focus-out handler that empties the field, shortly after, when its text fails the (signed) decimal test. */
export function decimalOnLeave(read: () => unknown, write: (text: string) => void): () => void {
  const later = shortlyAfter()
  return () =>
    later(() => {
      if (!isDecimal(read(), { signed: true })) write('')
    })
}
