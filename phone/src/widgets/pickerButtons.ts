import { i18n } from 'client/i18n'

/** The tool bar buttons of every wheel picker, bound with v-bind. */
export function pickerButtons(): { confirmButtonText: string; cancelButtonText: string } {
  return { confirmButtonText: i18n('确认'), cancelButtonText: i18n('取消') }
}
