import { getCurrentInstance, inject, onUnmounted, provide, reactive, ref, type InjectionKey, type Ref } from 'vue'
import { i18n } from 'client/i18n'
import { messageOf } from 'client/message'
import { CLEANING_DELAY_MS, cleanNumberInput, isDecimal, type CleaningOptions } from 'client/numbers'
import { SETTINGS_LOAD_PATH, SETTINGS_SAVE_PATH, type SettingsRecord } from 'client/settings'
import { SETTINGS_KEYS, settingsValueFits, TEMPERATURE_BAND_REFUSED, temperatureBandFits, type SettingsKeyName } from 'client/settingsKeys'
import { timerSet } from 'client/timers'
import { Appmethod, loadUntilData } from '../appMethods'
import { toast } from '../framework/feedback'

/** What a settings screen says under each field it refused before saving, by key; a field's next input clears it. */
export type FieldErrors = Record<string, string>
const FIELD_ERRORS: InjectionKey<FieldErrors> = Symbol('settings field errors')

/** The refusals of the screen a settings field sits on (none outside one). */
export function useFieldErrors(): FieldErrors | null {
  return inject(FIELD_ERRORS, null)
}

const isKnownKey = (key: string): key is SettingsKeyName => Object.hasOwn(SETTINGS_KEYS, key)

/**
 * The keys of `sent` the service would refuse, judged by the descriptions it judges by: every
 * known key the screen changed from what was loaded (the rest go back as the service gave them),
 * and the temperature band as a whole. The first refusal's text names its field.
 */
export function refusedFields(loaded: Partial<SettingsRecord>, sent: SettingsRecord): { errors: FieldErrors; message: string } | null {
  const errors: FieldErrors = {}
  let message = ''
  for (const [key, value] of Object.entries(sent)) {
    if (!isKnownKey(key) || JSON.stringify(value) === JSON.stringify(loaded[key])) continue
    if (settingsValueFits(key, value)) continue
    errors[key] = i18n('格式错误')
    message ||= messageOf({ msg: '格式错误', data: { field: key } })
  }
  if (!message && !temperatureBandFits(sent)) {
    errors.tempStart = i18n(TEMPERATURE_BAND_REFUSED)
    message = errors.tempStart
  }
  return message ? { errors, message } : null
}

/**
 * The working copy of the settings record on a phone settings screen: loaded
 * until data arrives, edited in place, sent back whole so that every key the
 * screen does not own (and every key no console knows) goes back as loaded.
 * Until the record has arrived there is nothing to send.
 */
export function useSettingsRecord(onLoaded?: (record: SettingsRecord) => void) {
  const record: Ref<SettingsRecord | null> = ref(null)
  let loaded: SettingsRecord | null = null
  const errors = reactive<FieldErrors>({})
  provide(FIELD_ERRORS, errors)

  loadUntilData<SettingsRecord>(SETTINGS_LOAD_PATH, (data) => {
    loaded = structuredClone(data)
    record.value = data
    onLoaded?.(record.value)
  })

  /**
   * Sends the working copy with the screen's own keys written as they are saved (capped,
   * converted) and the restart wait. The writing goes into the record sent, not the working
   * copy: a refused save leaves the fields as typed. A value the service would refuse is refused
   * here, at its field, and nothing is sent. Nothing happens before the record has loaded.
   */
  function save(write: (record: SettingsRecord) => void): Promise<void> | undefined {
    if (!record.value || !loaded) return undefined
    const sent = { ...record.value }
    write(sent)
    for (const key of Object.keys(errors)) delete errors[key]
    const refused = refusedFields(loaded, sent)
    if (refused) {
      Object.assign(errors, refused.errors)
      toast(refused.message)
      return undefined
    }
    return Appmethod(SETTINGS_SAVE_PATH, sent, '成功', 1)
  }

  return { record, save, errors }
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
