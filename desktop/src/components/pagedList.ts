import { onBeforeUnmount, reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { isSuccess } from 'client/api'
import { lateShade } from 'client/lateShade'
import { newestWins } from 'client/latest'
import { messageOf } from 'client/message'
import { rowsOf } from 'client/records'
import { postEnvelope } from '../http/http'
import type { PageParm } from './Pagination.vue'

export interface Page<R> {
  data?: R[] | null
  pageNum?: number
  pageSize?: number
  total?: number
}

/**
 * The pager's state (`pageparm`) and how it travels: the page asked for goes in the headers
 * `pageNum` / `pageSize`, the page answered comes back into `pageparm`. The pager keeps its own
 * page and size, so it is made anew (a new `pagerKey`) whenever the screen moved the page itself
 * (a search starts at page 1) and never highlights a page other than the one shown. Used alone by
 * a list that loads its own way (a polled one).
 */
export function usePager() {
  const pageparm = reactive<PageParm>({ currentPage: 1, pageSize: 10, total: 0 })
  const pagerKey = ref(0)
  let pagerShows = { page: pageparm.currentPage, size: pageparm.pageSize }
  return {
    pageparm,
    pagerKey,
    /** The paging headers of a load; a search always asks for page 1. */
    headers: (fromSearch = false) => ({ pageNum: fromSearch ? 1 : pageparm.currentPage, pageSize: pageparm.pageSize }),
    /** Takes the page the service answered with (its own page and size where it names them). */
    answered(page: Page<unknown>, fromSearch = false) {
      pageparm.currentPage = page.pageNum ?? (fromSearch ? 1 : pageparm.currentPage)
      pageparm.pageSize = page.pageSize ?? pageparm.pageSize
      pageparm.total = page.total ?? 0
    },
    /** After the answer is shown: the pager is made anew if it shows another page than `pageparm`. */
    sync() {
      if (pagerShows.page === pageparm.currentPage && pagerShows.size === pageparm.pageSize) return
      pagerShows = { page: pageparm.currentPage, size: pageparm.pageSize }
      pagerKey.value++
    },
    /** The pager itself moved (its `callFather` event). */
    moved(parm: { currentPage: number; pageSize: number }) {
      pageparm.currentPage = parm.currentPage
      pageparm.pageSize = parm.pageSize
      pagerShows = { page: parm.currentPage, size: parm.pageSize }
    },
  }
}

export interface PagedListOptions<R, S> {
  /** The list call; its filter goes as the JSON body, the page in the headers. */
  path: string
  filter: () => object | Promise<object>
  /** A listed row as the table shows it. */
  shown: (row: R) => S
  /** False for a list the service answers whole, as the array `data`: no paging headers, no pager. */
  paged?: boolean
  /** How a refusal's `msg` is said; no answer at all is always an error "失败". */
  sayRefusal?: (text: string) => void
}

/**
 * A list screen's table and pager: one page at a time (page 1 for a search), only the newest
 * load's answer shown, a refusal or no answer said and the table left as it was. A page that
 * deletes emptied gives way to the last page that still has rows.
 */
export function usePagedList<R, S = R>({ path, filter, shown, paged = true, sayRefusal = (text) => ElMessage.error(text) }: PagedListOptions<R, S>) {
  const rows = ref([]) as Ref<S[]>
  /** The list's mask: shown once a load has been out a moment, gone as soon as it is answered. */
  const loading = ref(false)
  const shade = lateShade((on) => (loading.value = on))
  const pager = usePager()
  const { pageparm } = pager
  const lists = newestWins()
  onBeforeUnmount(() => {
    lists.cancel()
    shade.end()
  })

  async function load(fromSearch = false, clamped = false): Promise<void> {
    const ticket = lists.next()
    const wanted = filter()
    let body: object
    shade.begin()
    if (wanted instanceof Promise) {
      body = await wanted
      if (!lists.isCurrent(ticket)) return
    } else {
      body = wanted
    }
    const answer = await postEnvelope<Page<R> | R[]>(path, body, { json: true, headers: paged ? pager.headers(fromSearch) : {} })
    if (!lists.isCurrent(ticket)) return
    shade.end()
    if (!answer || !isSuccess(answer)) {
      if (answer) sayRefusal(messageOf(answer))
      else ElMessage.error(messageOf(answer))
      return
    }
    if (!paged) {
      rows.value = rowsOf({ data: answer.data as R[] | null }).map(shown)
      return
    }
    const page = (answer.data ?? {}) as Page<R>
    const listed = rowsOf(page)
    pager.answered(page, fromSearch)
    const lastPage = Math.max(1, Math.ceil(pageparm.total / pageparm.pageSize))
    if (listed.length === 0 && pageparm.total > 0 && pageparm.currentPage > lastPage && !clamped) {
      pageparm.currentPage = lastPage
      return load(false, true)
    }
    rows.value = listed.map(shown)
    pager.sync()
  }

  /** A new search: from page 1, whatever page is shown. */
  function search() {
    void load(true)
  }

  /** A paging event: the page and size the pager reports, listed with the filter shown now. */
  function callFather(parm: { currentPage: number; pageSize: number }) {
    pager.moved(parm)
    void load()
  }

  return { rows, pageparm, loading, pagerKey: pager.pagerKey, load, search, callFather }
}
