import { ref, shallowRef } from 'vue'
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

/** The kit's built-in texts (paging, date pickers, ...); bound to the app's ElConfigProvider. */
export const kitLocale = shallowRef<Language>(zhCn)

/** Switches the kit's built-in texts; a code the kit has no locale for changes nothing. */
export function useLang(code: string | null | undefined): void {
  if (!code || !Object.prototype.hasOwnProperty.call(kitLocales, code)) return
  kitLocale.value = kitLocales[code]
}

/**
 * Bumped each time a dictionary has been stored. Texts are looked up while a
 * screen draws, so a screen that is open when entries arrive reads this to
 * draw itself again in the new language.
 */
export const dictionaryRevision = ref(0)
