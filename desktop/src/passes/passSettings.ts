import { isSuccess, type Envelope } from 'client/api'
import type { TemperatureSettings } from 'client/records'
import { CELSIUS, SETTINGS_LOAD_PATH, type SettingsRecord } from 'client/settings'
import { request } from '../http/http'

/** Until the settings answer (or fail) the unit is Celsius and the band 0 to 0. */
export const defaultTemperatureSettings = (): TemperatureSettings => ({ tempUnit: CELSIUS, tempStart: 0, tempEnd: 0 })

/** Reads the unit and band the pass status is judged by into `into`; a failed answer leaves it as it is. */
export async function loadTemperatureSettings(into: TemperatureSettings): Promise<void> {
  try {
    const answer = await request<Envelope<SettingsRecord>>({ path: SETTINGS_LOAD_PATH })
    if (isSuccess(answer) && answer.data) {
      into.tempUnit = Number(answer.data.tempUnit)
      into.tempStart = answer.data.tempStart
      into.tempEnd = answer.data.tempEnd
    }
  } catch {
    // no answer: passes are judged against what `into` holds
  }
}
