/*
 * The text helpers every search shares: the folded form names and codes are searched in, and the
 * words and patterns the full-text indexes and LIKE are asked with.
 */

/** Search form of a text: width-folded (full-width letters, half-width kana) and lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** A LIKE pattern that finds `text` anywhere, its % _ and \ taken literally (with ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** An FTS query that takes the whole text as one phrase: quotes doubled, so operators and wildcards are only text. */
export function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
}

/** Trigrams need three characters; shorter searches look up their exact piece instead. */
export const TRIGRAM = 3

/** The word a 1- or 2-character piece is indexed under (see schema/searchPieces.ts). */
export function pieceWord(folded: string): string {
  return phrase(Buffer.from(folded).toString('hex'))
}
