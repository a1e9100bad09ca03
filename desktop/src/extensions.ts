import { ref, type Ref } from 'vue'
import { extensionAsker, EXTENSIONS_PATH, type Extensions } from 'client/extensions'
import { perTab } from 'client/storage'
import { request } from './http/http'

const listed = ref<Extensions>({})
const current = extensionAsker(
  () => request({ path: EXTENSIONS_PATH }),
  () => perTab.get('token'),
)

/**
 * The extensions the service lists, asked once per sign-in. A screen, menu entry or row that needs
 * one reads `extensions.value.<name>` and shows nothing of it until (and unless) it is listed.
 */
export function useExtensions(): Readonly<Ref<Extensions>> {
  void refreshExtensions()
  return listed
}

/** The listing for the tab's current sign-in, once it is known. */
export async function refreshExtensions(): Promise<Extensions> {
  const now = await current()
  if (listed.value !== now) listed.value = now
  return now
}
