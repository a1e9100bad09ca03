import { SUPPORT_PATH, dictionaryPath } from './languagePaths.ts'

/**
 * The calls made before anyone has signed in: sign-in itself and the language
 * calls the sign-in page needs. The service marks the same routes public; every
 * other call carries the session token.
 */
export const TOKENLESS_PATHS: readonly string[] = [SUPPORT_PATH, dictionaryPath('').split('?')[0], '/api/admin/login']

/** Whether a call to this path (its query ignored) sends the session token. */
export function needsToken(path: string): boolean {
  return !TOKENLESS_PATHS.includes(path.split('?')[0])
}
