import { ref } from 'vue'
import type { PageParm } from './Pagination.vue'

/**
 * The pager keeps its own page and size; it is made anew (a new `key`) when the screen moves
 * the page itself (a search starts at page 1), so it never highlights a page other than the
 * one shown. `sync` after every load; `reported` when the pager itself moved.
 */
export function pagerSync(pageparm: PageParm) {
  const key = ref(0)
  let shows = { page: pageparm.currentPage, size: pageparm.pageSize }
  return {
    key,
    sync() {
      if (shows.page === pageparm.currentPage && shows.size === pageparm.pageSize) return
      shows = { page: pageparm.currentPage, size: pageparm.pageSize }
      key.value++
    },
    reported(parm: { currentPage: number; pageSize: number }) {
      shows = { page: parm.currentPage, size: parm.pageSize }
    },
  }
}
