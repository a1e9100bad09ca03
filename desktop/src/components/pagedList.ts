import { onBeforeUnmount, reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { isSuccess } from 'client/api'
import { newestWins } from 'client/latest'
import { messageOf } from 'client/message'
import { rowsOf } from 'client/records'
import { postEnvelope } from '../http/http'
import type { PageParm } from './Pagination.vue'
import { pagerSync } from './pagerSync'

interface Page<R> {
  data?: R[] | null
  pageNum?: number
  pageSize?: number
  total?: number
}

export interface PagedListOptions<R, S> {
  /** The list call; its filter goes as the JSON body, the page in the headers. */
  path: string
  filter: () => Record<string, unknown> | Promise<Record<string, unknown>>
  /** A listed row as the table shows it. */
  shown: (row: R) => S
}

/**
 * A list screen's table and pager: one page at a time (page 1 for a search), only the newest
 * load's answer shown, a refusal or no answer said and the table left as it was. A page that
 * deletes emptied gives way to the last page that still has rows.
 */
export function usePagedList<R, S = R>({ path, filter, shown }: PagedListOptions<R, S>) {
  const rows = ref([]) as Ref<S[]>
  const pageparm = reactive<PageParm>({ currentPage: 1, pageSize: 10, total: 0 })
  const loading = ref(false)
  const pager = pagerSync(pageparm)
  const lists = newestWins()
  onBeforeUnmount(() => lists.cancel())

  async function load(fromSearch = false, clamped = false): Promise<void> {
    const ticket = lists.next()
    loading.value = true
    const body = await filter()
    if (!lists.isCurrent(ticket)) return
    const answer = await postEnvelope<Page<R>>(path, body, {
      json: true,
      headers: { pageNum: fromSearch ? 1 : pageparm.currentPage, pageSize: pageparm.pageSize },
    })
    if (!lists.isCurrent(ticket)) return
    loading.value = false
    if (!answer || !isSuccess(answer)) {
      ElMessage.error(messageOf(answer))
      return
    }
    const page = answer.data ?? {}
    const listed = rowsOf(page)
    pageparm.currentPage = page.pageNum ?? (fromSearch ? 1 : pageparm.currentPage)
    pageparm.pageSize = page.pageSize ?? pageparm.pageSize
    pageparm.total = page.total ?? 0
    const lastPage = Math.max(1, Math.ceil(pageparm.total / pageparm.pageSize))
    if (listed.length === 0 && pageparm.total > 0 && pageparm.currentPage > lastPage && !clamped) {
      pageparm.currentPage = lastPage
      return load(false, true)
    }
    rows.value = listed.map(shown)
    pager.sync()
  }

  /** A paging event: the page and size the pager reports, listed with the filter shown now. */
  function callFather(parm: { currentPage: number; pageSize: number }) {
    pageparm.currentPage = parm.currentPage
    pageparm.pageSize = parm.pageSize
    pager.reported(parm)
    void load()
  }

  return { rows, pageparm, loading, pagerKey: pager.key, load, callFather }
}
