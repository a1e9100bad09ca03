/**
 * Newest answer wins: a screen that can have several requests of one kind in flight
 * (a search box that lists on every input, paging while a search is pending) shows only
 * the answer to the request it sent last. An older answer that arrives late is dropped.
 *
 *   const lists = newestWins()
 *   async function getdata() {
 *     const ticket = lists.next()
 *     const answer = await request(...)
 *     if (!lists.isCurrent(ticket)) return   // a newer list is on its way
 *     rows.value = answer.data
 *   }
 */
export interface NewestWins {
  /** Marks the start of a new request; every earlier ticket stops being current. */
  next(): number
  /** Whether `ticket` belongs to the newest request started. */
  isCurrent(ticket: number): boolean
  /** Makes every ticket handed out so far stale (a screen that is left, a filter that is reset). */
  cancel(): void
}

export function newestWins(): NewestWins {
  let newest = 0
  return {
    next: () => ++newest,
    isCurrent: (ticket) => ticket === newest,
    cancel: () => {
      newest++
    },
  }
}

/**
 * Runs `load` as the newest request and hands its answer to `show` only while it is still
 * the newest; the promise settles either way, so callers can end their overlays.
 * Returns true when the answer was shown.
 */
export async function showNewest<T>(gate: NewestWins, load: () => Promise<T>, show: (answer: T) => void): Promise<boolean> {
  const ticket = gate.next()
  const answer = await load()
  if (!gate.isCurrent(ticket)) return false
  show(answer)
  return true
}
