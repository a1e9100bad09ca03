import { computed, ref } from 'vue'
import { i18n } from 'client/i18n'
import type { Language } from 'element-plus/es/locale'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import en from 'element-plus/es/locale/lang/en'
import ja from 'element-plus/es/locale/lang/ja'
import ko from 'element-plus/es/locale/lang/ko'
import ar from 'element-plus/es/locale/lang/ar'
import ru from 'element-plus/es/locale/lang/ru'
import fr from 'element-plus/es/locale/lang/fr'
import es from 'element-plus/es/locale/lang/es'
import de from 'element-plus/es/locale/lang/de'
import th from 'element-plus/es/locale/lang/th'
import vi from 'element-plus/es/locale/lang/vi'

/** The console's language codes and the control kit's locale for each. */
const kitLocales: Record<string, Language> = {
  zh_CN: zhCn,
  en_US: en,
  ja_JP: ja,
  ko_KR: ko,
  ar,
  ru,
  fr,
  es,
  de,
  th,
  vi,
}

/**
 * Kit texts our screens show or read out that several kit locales leave in English (names of the
 * pager's buttons, the table's check boxes and sort marks, dialog close buttons, the date
 * picker's day names). Our dictionary knows each by the kit's own Chinese text.
 */
export const FILLED_KIT_TEXTS = [
  'pagination.prev',
  'pagination.next',
  'pagination.currentPage',
  'pagination.prevPages',
  'pagination.nextPages',
  'pagination.page',
  'table.selectAllLabel',
  'table.selectRowLabel',
  'table.sortLabel',
  'dialog.close',
  'messagebox.close',
  'breadcrumb.label',
  'datepicker.selectedDate',
  'datepicker.weeksFull.sun',
  'datepicker.weeksFull.mon',
  'datepicker.weeksFull.tue',
  'datepicker.weeksFull.wed',
  'datepicker.weeksFull.thu',
  'datepicker.weeksFull.fri',
  'datepicker.weeksFull.sat',
  'datepicker.dateTablePrompt',
  'datepicker.monthTablePrompt',
  'datepicker.yearTablePrompt',
  'dropdown.toggleDropdown',
] as const

type Texts = { [key: string]: string | Texts }

/** The kit's Chinese text of a dotted key under `el`. */
export function kitSource(key: string): string {
  const found = key.split('.').reduce<string | Texts | undefined>((at, part) => (typeof at === 'object' ? at[part] : undefined), zhCn.el as unknown as Texts)
  return typeof found === 'string' ? found : ''
}

/** The kit's locale with the filled texts taken from the dictionary in place. */
function withDictionary(locale: Language): Language {
  const el = structuredClone(locale.el) as Texts
  for (const key of FILLED_KIT_TEXTS) {
    const source = kitSource(key)
    const text = source ? i18n(source) : ''
    if (!text || text === source) continue
    const parts = key.split('.')
    const last = parts.pop() as string
    let at = el
    for (const part of parts) at = (at[part] ??= {}) as Texts
    at[last] = text
  }
  return { ...locale, el } as Language
}

const kitCode = ref('zh_CN')

/**
 * Bumped each time a dictionary has been stored. Texts are looked up while a
 * screen draws, so a screen that is open when entries arrive reads this to
 * draw itself again in the new language.
 */
export const dictionaryRevision = ref(0)

/** The kit's built-in texts (paging, date pickers, ...); bound to the app's ElConfigProvider. */
export const kitLocale = computed<Language>(() => {
  void dictionaryRevision.value
  const locale = kitLocales[kitCode.value]
  return kitCode.value === 'zh_CN' ? locale : withDictionary(locale)
})

/** Switches the kit's built-in texts; a code the kit has no locale for changes nothing. */
export function useLang(code: string | null | undefined): void {
  if (!code || !Object.prototype.hasOwnProperty.call(kitLocales, code)) return
  kitCode.value = code
}
