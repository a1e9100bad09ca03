/**
 * The words a row is found by in a pieces index: every 1- and 2-character
 * piece of each folded text (never one spanning two of them),
 * each written in hex so that any character, space or quote makes one plain
 * word. The positions come from a JSON array as long as the text, since a
 * trigger may not use WITH.
 */
export function pieces(...texts: string[]): string {
  return `(SELECT group_concat(hex(substr(t.value, s.key + 1, w.value)), ' ')
    FROM json_each(json_array(${texts.join(', ')})) t,
      json_each('[' || replace(hex(zeroblob(length(t.value))), '00', '0,') || '0]') s,
      json_each('[1, 2]') w
    WHERE s.key + w.value <= length(t.value))`
}
