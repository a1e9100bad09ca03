import type { ShownPerson } from './shownPerson'

/** How the page is ordered by code: as the service listed it (null), or sorted either way. */
export type CodeOrder = 'ascending' | 'descending' | null

/**
 * The page sorted by code as the kit's tables sort a column: by the plain order of the texts
 * (a code is no word of any language), persons with the same code in the service's order,
 * descending the exact reverse of ascending.
 */
export function sortedByCode(rows: readonly ShownPerson[], order: CodeOrder): ShownPerson[] {
  if (order === null) return rows as ShownPerson[]
  const sign = order === 'descending' ? -1 : 1
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => sign * (a.row.userCode < b.row.userCode ? -1 : a.row.userCode > b.row.userCode ? 1 : a.index - b.index))
    .map(({ row }) => row)
}
