// Kept free of imports: the service's tests read these paths too.

export const SUPPORT_PATH = '/api/language/support'

export function dictionaryPath(lang: string): string {
  return '/api/language/list?lang=' + encodeURIComponent(lang)
}
