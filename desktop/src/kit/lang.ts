import { computed, ref, shallowRef } from 'vue'
import { i18n } from 'client/i18n'
import type { Language } from 'element-plus/es/locale'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// the kit holds English already, as the texts it falls back to
import en from 'element-plus/es/locale/lang/en'

type LocaleModule = { default: Language }

/**
 * The console's language codes and where the control kit's locale for each is loaded from. Only
 * Chinese and English are built in: each of the others is a small file of its own, fetched when
 * its language is chosen or read at start, so a console never loads the nine it does not show.
 */
const kitLocales: Record<string, () => Promise<LocaleModule>> = {
  zh_CN: async () => ({ default: zhCn }),
  en_US: async () => ({ default: en }),
  ja_JP: () => import('element-plus/es/locale/lang/ja'),
  ko_KR: () => import('element-plus/es/locale/lang/ko'),
  ar: () => import('element-plus/es/locale/lang/ar'),
  ru: () => import('element-plus/es/locale/lang/ru'),
  fr: () => import('element-plus/es/locale/lang/fr'),
  es: () => import('element-plus/es/locale/lang/es'),
  de: () => import('element-plus/es/locale/lang/de'),
  th: () => import('element-plus/es/locale/lang/th'),
  vi: () => import('element-plus/es/locale/lang/vi'),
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

/** The locale in force, and the language last asked for (the newest choice wins over a slower load). */
const shown = shallowRef<{ code: string; locale: Language }>({ code: 'zh_CN', locale: zhCn })
let wanted = 'zh_CN'

/**
 * Bumped each time a dictionary has been stored. Texts are looked up while a
 * screen draws, so a screen that is open when entries arrive reads this to
 * draw itself again in the new language.
 */
export const dictionaryRevision = ref(0)

/** The kit's built-in texts (paging, date pickers, ...); bound to the app's ElConfigProvider. */
export const kitLocale = computed<Language>(() => {
  void dictionaryRevision.value
  const { code, locale } = shown.value
  return code === 'zh_CN' ? locale : withDictionary(locale)
})

/**
 * Switches the kit's built-in texts once the language's locale has loaded; until then the
 * previous ones stay. A code the kit has no locale for changes nothing, and a locale that could
 * not be loaded leaves the texts as they are (the next choice tries again).
 */
export async function useLang(code: string | null | undefined): Promise<void> {
  if (!code || !Object.prototype.hasOwnProperty.call(kitLocales, code)) return
  wanted = code
  let locale: Language
  try {
    locale = (await kitLocales[code]()).default
  } catch {
    return
  }
  if (wanted === code && shown.value.code !== code) shown.value = { code, locale }
}
