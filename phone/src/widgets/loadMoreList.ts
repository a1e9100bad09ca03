import { onBeforeUnmount, ref, type Ref } from 'vue'
import { isSuccess, type Envelope } from 'client/api'
import { newestWins } from 'client/latest'
import { messageOf } from 'client/message'
import { toast } from '../framework/feedback'

const TOAST_MS = 2000

/** The `data` of a list answer: a page of rows (missing when nothing matches) and the count of all matches. */
export interface ListPage<Row> {
  data?: Row[] | null
  total?: number
}

export type ListFetch<Row, Query> = (pageNum: number, query: Query) => Promise<Envelope<ListPage<Row>> | null>

/**
 * A list shown a page at a time as its end (`LoadMore`) scrolls into view. `search(query)` starts
 * over on page 1; the further pages keep to that query, whatever has been typed since. Only the
 * answer to the newest call is shown, so a page asked for before a search cannot land in its
 * result, and nothing lands once the screen is left. A page that got no answer or was refused
 * says why and stops the line, which would otherwise ask again at once; a search starts over.
 * `footer` is the `status` of the `LoadMore` line and `busy` its `busy`.
 */
export function loadMoreList<Row extends { id: unknown }, Query>(fetch: ListFetch<Row, Query>) {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const noData = ref(false)
  const footer = ref<'loading' | 'noMore'>('noMore')
  const busy = ref(false)
  const lists = newestWins()
  onBeforeUnmount(() => lists.cancel())
  let query: Query | undefined
  let pagesShown = 0

  /** The answer to page `pageNum` of the shown search, 'failed' once said so, 'stale' when a newer call took over. */
  async function page(pageNum: number): Promise<ListPage<Row> | 'failed' | 'stale'> {
    const ticket = lists.next()
    busy.value = true
    const answer = await fetch(pageNum, query as Query)
    if (!lists.isCurrent(ticket)) return 'stale'
    busy.value = false
    if (!answer || !isSuccess(answer)) {
      footer.value = 'noMore'
      toast(messageOf(answer), TOAST_MS)
      return 'failed'
    }
    pagesShown = pageNum
    return answer.data ?? {}
  }

  function settle(answer: ListPage<Row>, added: number) {
    total.value = Number(answer.total ?? 0)
    // a page that brought nothing new ends the line even when the count says more match
    footer.value = added > 0 && rows.value.length < total.value ? 'loading' : 'noMore'
  }

  async function search(next: Query): Promise<void> {
    rows.value = []
    query = next
    const answer = await page(1)
    if (answer === 'stale') return
    if (answer === 'failed') {
      noData.value = true
      return
    }
    rows.value = Array.isArray(answer.data) ? answer.data : []
    noData.value = rows.value.length === 0
    settle(answer, rows.value.length)
  }

  /** The next page of the shown search, appended. */
  async function loadMore(): Promise<void> {
    if (busy.value || footer.value !== 'loading') return
    const answer = await page(pagesShown + 1)
    if (typeof answer === 'string') return
    // rows written meanwhile push the pages down: a row already shown is not shown twice
    const known = new Set(rows.value.map((r) => r.id))
    const added = (Array.isArray(answer.data) ? answer.data : []).filter((r) => !known.has(r.id))
    rows.value = [...rows.value, ...added]
    settle(answer, added.length)
  }

  return { rows, total, noData, footer, busy, search, loadMore }
}
