import { reactive } from 'vue'
import { MODE_ROW_LABELS, RUN_MODES, VOICE_PROMPT_TYPES, type SettingsRecord, type ValueLabel } from 'client/settings'

export const MODE_CHOICES = {
  runMode: { label: MODE_ROW_LABELS.runMode, list: RUN_MODES },
  voicePromptType: { label: MODE_ROW_LABELS.voicePromptType, list: VOICE_PROMPT_TYPES },
} as const satisfies Record<string, { label: string; list: ValueLabel[] }>

export type ModeKey = keyof typeof MODE_CHOICES

/**
 * The run mode and the voice prompt of the configuration screen. Each goes back as loaded
 * unless a value was chosen during the visit, so a value outside the lists survives a save.
 */
export function useModeChoices() {
  const chosen = reactive<Record<ModeKey, number | undefined>>({ runMode: undefined, voicePromptType: undefined })
  const shown = reactive<Record<ModeKey, unknown>>({ runMode: undefined, voicePromptType: undefined })

  function fill(record: SettingsRecord) {
    for (const key of Object.keys(MODE_CHOICES) as ModeKey[]) {
      shown[key] = record[key]
      chosen[key] = undefined
    }
  }

  function choose(key: ModeKey, value: number) {
    shown[key] = value
    chosen[key] = value
  }

  function write(record: SettingsRecord) {
    for (const key of Object.keys(MODE_CHOICES) as ModeKey[]) {
      const value = chosen[key]
      if (value !== undefined) record[key] = value
    }
  }

  return { shown, fill, choose, write }
}
