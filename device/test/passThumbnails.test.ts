import { describe, expect, it } from 'vitest'
import { workAWhile } from '../src/passThumbnails.ts'

describe('the thumbnail walk', () => {
  const rows = [{ id: 4 }, { id: 7 }, { id: 9 }, { id: 12 }]
  // each row's work takes this long on a clock that only the work moves
  it.each([
    ['quick work does the whole batch', 1, [4, 7, 9, 12]],
    ['work of a few milliseconds gives way after a few rows', 6, [4, 7, 9]],
    ['work slower than a step still does one row', 40, [4]],
  ])('%s', (_, ms, done) => {
    let clock = 0
    const seen: number[] = []
    const last = workAWhile(
      rows,
      (row) => {
        seen.push(row.id)
        clock += ms
      },
      () => clock,
    )
    expect([seen, last]).toEqual([done, done.at(-1)])
  })
})
