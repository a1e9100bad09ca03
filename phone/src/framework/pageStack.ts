import { getCurrentInstance, onUnmounted, ref } from 'vue'
import {
  createRouter,
  createWebHashHistory,
  type LocationQueryRaw,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'

/**
 * What a back request does on a page: an address that replaces the page, or
 * nothing for the default back (the page below).
 */
export type BackRule = (page: RouteLocationNormalized) => string | undefined

/**
 * A page's own back handler: an address that replaces the page, true when the
 * handler dealt with the request itself, nothing to let the default back happen.
 */
export type BackHandler = () => string | boolean | void

let router: Router | null = null
let mapRule: BackRule = () => undefined
let handler: { owner: object; run: BackHandler } | null = null

/** True when the shown page is not the bottom of the stack. */
export const canGoBack = ref(false)
/** Title text a page set for itself when it opened; null keeps the map's title. */
export const titleOverride = ref<string | null>(null)

function stack(): Router {
  if (!router) throw new Error('the page stack is not installed')
  return router
}

function pathOf(address: string): string {
  return address.startsWith('/') ? address : '/' + address
}

/** The back rule of the shown page: its own handler first, then the page map. */
function backOf(page: RouteLocationNormalized): string | boolean | undefined {
  const own = handler?.run()
  if (own) return own
  return mapRule(page)
}

/**
 * Builds the router of the page stack. Browser back is a back request too:
 * the pop is caught before it lands, and a page with a rule of its own gets
 * the rule instead. Going back and then opening the rule's page leaves the
 * same stack as replacing the top page would.
 */
export function createPageStack(routes: RouteRecordRaw[], backRule: BackRule, history: RouterHistory = createWebHashHistory()): Router {
  let poppingBack = false
  // Registered before the router's own listener, so it runs first.
  history.listen((_to, _from, info) => {
    poppingBack = info.direction === 'back'
  })
  const r = createRouter({ history, routes })
  r.beforeEach((_to, from) => {
    const popped = poppingBack
    poppingBack = false
    if (!popped || from.matched.length === 0) return true
    const rule = backOf(from)
    if (rule === true) return false
    if (typeof rule === 'string') return { path: pathOf(rule), force: true }
    return true
  })
  r.afterEach(() => {
    titleOverride.value = null
    canGoBack.value = window.history.state?.back != null
  })
  router = r
  mapRule = backRule
  return r
}

/** Pushes a page. */
export function open(address: string, query?: LocationQueryRaw): Promise<unknown> {
  return stack().push({ path: pathOf(address), query })
}

/** Swaps the top page for another. */
export function replace(address: string, query?: LocationQueryRaw): Promise<unknown> {
  return stack().replace({ path: pathOf(address), query })
}

/**
 * Swaps the top page for `address` unless that page is already shown. Does nothing before the
 * page stack is installed.
 */
export function replaceUnlessShown(address: string): void {
  if (!router || router.currentRoute.value.path === pathOf(address)) return
  void router.replace(pathOf(address))
}

/** Starts the current page again at the same address; its data loads afresh. */
export function reload(): void {
  window.location.reload()
}

/** A back request from the title bar arrow: the top page's rule, else the page below. */
export function requestBack(): void {
  const r = stack()
  const rule = backOf(r.currentRoute.value)
  if (rule === true) return
  if (typeof rule === 'string') void r.replace(pathOf(rule))
  else r.back()
}

/** Lets the calling page answer back requests while it is shown. */
export function onBackRequest(run: BackHandler): void {
  const owner = {}
  handler = { owner, run }
  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (handler?.owner === owner) handler = null
    })
  }
}

/** Replaces the title of the standard title bar for the shown page (a source text). */
export function setTitle(text: string): void {
  titleOverride.value = text
}
