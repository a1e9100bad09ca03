const RIGHT_TO_LEFT = new Set(['ar', 'he', 'fa', 'ur'])

/** Whether a console language code (`ar`, `ar_SA`, `he-IL`, ...) reads right to left. */
export function isRightToLeft(code: string): boolean {
  return RIGHT_TO_LEFT.has(code.split(/[_-]/)[0].toLowerCase())
}
