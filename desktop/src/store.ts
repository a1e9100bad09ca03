import { clearAllStorage, perTab } from 'client/storage'

/** The tab is signed in while its per-tab token is present and not empty. */
export function isSignedIn(): boolean {
  return !!perTab.get('token')
}

/** What a successful sign-in leaves in the tab: the token and the edition, as text. */
export function signIn(token: string, initType: unknown): void {
  perTab.set('token', token)
  perTab.set('initType', initType == null ? '' : String(initType))
}

export function storeRunMode(runMode: unknown): void {
  perTab.set('runMode', runMode == null ? '' : String(runMode))
}

/** Ends the tab's session without touching anything else (after a password change). */
export function endSession(): void {
  perTab.set('token', '')
}

/**
 * Sign-out: both stores emptied, so the language, the dictionary and the phone
 * console's entries in this browser go as well.
 */
export function signOut(): void {
  clearAllStorage()
}
