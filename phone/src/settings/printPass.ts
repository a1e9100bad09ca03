import { storage } from '../framework/storage'

/**
 * The print editing pass: what the template design screen hands to the print settings
 * screen, through three storage keys that survive a reload. The temperature settings
 * screen starts a new pass each time it opens.
 */

/** `printTemplate` before the print settings screen has chosen a type in this pass. */
export const NO_TYPE_CHOSEN = -1
export const CUSTOM_TEMPLATE = 1

export function startPrintPass(): void {
  storage.set('printTemplateContent', '')
  storage.set('printTemplate', NO_TYPE_CHOSEN)
  storage.set('empty_type', 0)
}

/** The text last confirmed on the template design screen in this pass ('' for none). */
export function passText(): string {
  return storage.get('printTemplateContent') ?? ''
}

/** Whether an empty text has been confirmed in this pass. */
export function emptyConfirmed(): boolean {
  return storage.get('empty_type') === 1
}

/** Whether the pass carries a template text: one confirmed, or a confirmed empty one. */
export function passHasText(): boolean {
  return passText() !== '' || emptyConfirmed()
}

/**
 * The template text the print settings screen shows: an empty text once one was confirmed
 * (and nothing since), else the confirmed text, else the stored record's.
 */
export function shownTemplateText(stored: unknown): string {
  const confirmed = passText()
  if (emptyConfirmed() && confirmed === '') return ''
  if (confirmed !== '') return confirmed
  return typeof stored === 'string' ? stored : String(stored ?? '')
}

/** The template type chosen in this pass, or NO_TYPE_CHOSEN. */
export function passType(): number {
  return storage.get('printTemplate') ?? NO_TYPE_CHOSEN
}

export function choosePassType(row: number): void {
  storage.set('printTemplate', row)
}

/** Confirms a text on the template design screen; an empty one is remembered for the rest of the pass. */
export function confirmPassText(text: string): void {
  storage.set('printTemplateContent', text)
  if (text === '') storage.set('empty_type', 1)
}

/** The text the template design screen opens with, given the stored record's. */
export function designText(stored: unknown): string {
  let text = ''
  if (!emptyConfirmed()) text = typeof stored === 'string' ? stored : String(stored ?? '')
  return passText() !== '' ? passText() : text
}
