/**
 * The browser tab names the screen first, then the console ("ユーザー管理 — system"), so a screen
 * reader and the tab list tell one screen from another. `screen` is the translated title; empty
 * on a screen without one.
 */
export function documentTitle(screen: string, consoleName: string): string {
  return screen ? `${screen} — ${consoleName}` : consoleName
}
