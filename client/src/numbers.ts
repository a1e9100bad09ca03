/**
 * Cleaning of numeric password fields: a field that is not an optional "+"
 * followed by digits is emptied; otherwise it stays as typed.
 */
export function cleanPasswordInput(value: string): string {
  return /^\+?\d+$/.test(value) ? value : ''
}
