import { readonly, ref } from 'vue'
import { clearAllStorage, perTab } from 'client/storage'

// The menu follows a change of run mode at once: the tab's stored copy is mirrored here,
// written with it, and read afresh each time a frame starts following it.
const runModeShown = ref<string | null>(null)

/** The tab's run mode as stored, as a ref that follows every later change of it. */
export function followRunMode() {
  runModeShown.value = perTab.get('runMode')
  return readonly(runModeShown)
}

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
  const text = runMode == null ? '' : String(runMode)
  perTab.set('runMode', text)
  runModeShown.value = text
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
  runModeShown.value = null
}
