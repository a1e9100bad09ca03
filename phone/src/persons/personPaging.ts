import { computed, markRaw, ref } from 'vue'
import type { Envelope } from 'client/api'
import { lateShade } from 'client/lateShade'
import { newestWins } from 'client/latest'
import { displayablePhoto, type PersonPage, type PersonRecord } from 'client/persons'

/** The phone always lists ten persons a page. */
export const PAGE_SIZE = 10

export type PageFetch = (pageNum: number, search: string) => Promise<Envelope<PersonPage> | null>

export interface PagingReports {
  /** A page button that has nowhere to go. */
  nothingMore(): void
  /** A list call that got no answer (null) or was refused. */
  failed(answer: Envelope | null): void
}

/**
 * The person list's pages: a search starts on page 1, the buttons step one page at a time, and
 * only the answer to the newest list call is shown, so a page asked for before a new search
 * cannot replace the search's result. `busy` (the overlay) is true once the newest call has been
 * on its way a moment, until it is answered; a page stays shown until the answer that replaces it.
 */
export function personPaging(fetch: PageFetch, reports: PagingReports) {
  const rows = ref<PersonRecord[]>([])
  const page = ref(1)
  const total = ref(0)
  const noData = ref(false)
  const busy = ref(false)
  const shade = lateShade((on) => (busy.value = on))
  const lists = newestWins()
  // the search of the shown list, which the page buttons go on with
  let search = ''
  // a page came back empty: the last page is known, the next button goes nowhere until a new search
  let exhausted = false

  /** The number of persons on pages 1 to the shown one. */
  const shownCount = computed(() => (page.value - 1) * PAGE_SIZE + rows.value.length)

  /** The persons of the newest call's answer; undefined when a newer call took over or it failed. */
  async function load(pageNum: number, text = search): Promise<PersonRecord[] | undefined> {
    const ticket = lists.next()
    shade.begin()
    const answer = await fetch(pageNum, text)
    if (!lists.isCurrent(ticket)) return undefined
    shade.end()
    if (!answer) {
      reports.failed(null)
      return undefined
    }
    const persons = answer.data?.data
    // a refusal is no empty page: what is shown stays, and the device's reason is told
    if (answer.success === false && !persons?.length) {
      reports.failed(answer)
      return undefined
    }
    if (!Array.isArray(persons) || persons.length === 0) return []
    if (typeof answer.data?.total === 'number') total.value = answer.data.total
    // a page is only ever replaced whole, so its persons need no deep proxies
    return persons.map((p) => markRaw({ ...p, faceUrl: displayablePhoto(p.faceUrl) }))
  }

  async function runSearch(text: string): Promise<void> {
    // the shown page stays until the search's answer replaces it, and stays with its own search
    // when the search gets none
    const persons = await load(1, text)
    if (!persons) return
    search = text
    exhausted = false
    page.value = 1
    rows.value = persons
    noData.value = persons.length === 0
    if (persons.length === 0) total.value = 0
  }

  async function goTo(target: number): Promise<void> {
    const persons = await load(target)
    if (!persons) return
    if (persons.length > 0) {
      rows.value = persons
      page.value = target
      return
    }
    // persons were deleted meanwhile: show the page before, which is now the last
    exhausted = true
    if (target <= 1) {
      rows.value = []
      page.value = 1
      noData.value = true
      return
    }
    await goTo(target - 1)
  }

  function next(): Promise<void> | void {
    if (exhausted || shownCount.value >= total.value) return reports.nothingMore()
    return goTo(page.value + 1)
  }

  function previous(): Promise<void> | void {
    if (page.value <= 1) return reports.nothingMore()
    return goTo(page.value - 1)
  }

  /** Forgets calls on their way, so nothing lands on a page that is gone. */
  function stop() {
    lists.cancel()
    shade.end()
  }

  return { rows, page, total, noData, busy, shownCount, runSearch, next, previous, stop }
}
