// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import type { Router } from 'vue-router'
import { arrowTarget, createPhoneRouter, pageMap, type PageEntry } from './pageMap'
import { menuEntries } from './menuEntries'
import { onBackRequest, requestBack } from './framework/pageStack'
import PageFrame from './framework/PageFrame.vue'

const LOGIN = 'pages/home/login/login'
const MENU = 'pages/home/index/index'
const USER_MANAGE = 'pages/home/user/user_manage'

let ownRule: (() => string | boolean | void) | null = null

/** How many times each stand-in page was set up: a page shown afresh is set up again. */
const setups: string[] = []

/** A stand-in page for every address of the map; it shows its address and may take a back rule. */
function fakePages(except: string[] = []) {
  const files: Record<string, () => Promise<unknown>> = {}
  for (const { address } of pageMap) {
    if (except.includes(address)) continue
    // The key must have the exact form pageRoutes looks up, "./" + address + ".vue". An address in
    // `except` gets no key and therefore no route.
    files[`./${address}.vue`] = () =>
      Promise.resolve(
        defineComponent({
          setup() {
            setups.push(address)
            if (ownRule) onBackRequest(ownRule)
            return () => h('p', { class: 'page' }, address)
          },
        }),
      )
  }
  return files
}

async function start(files = fakePages()): Promise<Router> {
  // a fresh visit: the start address at the bottom of the stack
  window.history.replaceState(null, '', '#/')
  // The address is reset before the router is created because the tests share one window, and a
  // hash left by the previous test could otherwise become the first page.
  const router = createPhoneRouter(files)
  // Attached to the real body because the checks search `document`, not the mounted wrapper.
  mount(PageFrame, { global: { plugins: [router, Vant] }, attachTo: document.body })
  await router.isReady()
  return router
}

/** Waits for a navigation caused by the browser's own back to settle. */
async function settle() {
  // The browser's back reports through a later event, and a back rule may then start a further
  // navigation, so one flush is not enough. Five rounds of a 5 ms wait plus a flush give both time
  // to finish. This needs real timers.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
  }
}

const shownPage = () => document.querySelector('.page')?.textContent
/**
 * Vue Router keeps the path of the entry below in the history state, which lets a test tell a
 * replaced page from a pushed one.
 */
const below = () => window.history.state?.back

beforeEach(() => {
  ownRule = null
  setups.length = 0
  document.body.innerHTML = ''
})

describe('a page opened again', () => {
  // Vue Router by itself reuses a page instance when only the query changes. The step from Bo to
  // Cy would then add no setup and the count would be 2; a fresh start for each query gives 3, one
  // each for Ann, Bo and Cy.
  it('with only another query starts afresh, so it loads for that query', async () => {
    const passes = 'pages/home/traffic_record/traffic_record'
    const router = await start()
    await router.push('/' + USER_MANAGE)
    await router.push({ path: '/' + passes, query: { userCode: 'Ann' } })
    await flushPromises()
    await router.replace('/' + USER_MANAGE)
    await router.push({ path: '/' + passes, query: { userCode: 'Bo' } })
    await flushPromises()
    // straight from one person's passes to another's, without a page between
    await router.replace({ path: '/' + passes, query: { userCode: 'Cy' } })
    await flushPromises()
    expect(setups.filter((a) => a === passes)).toHaveLength(3)
  })
})

describe('back requests', () => {
  // The targets are the map's `back` values, not its `arrow` values. The two differ for user_add,
  // whose arrow names the user list while its back names the menu. With login and the user list
  // below it, a back request there ends on the menu with the user list still directly below.
  it.each([
    // [stack below the page, page, where a back request leads]
    [[LOGIN], 'pages/home/services/add_services', MENU],
    [[LOGIN], MENU, LOGIN],
    [[LOGIN, USER_MANAGE], 'pages/home/user/user_add', MENU],
    [[LOGIN, USER_MANAGE], 'pages/home/user/user_details', USER_MANAGE],
    [[LOGIN, MENU], 'pages/home/config/reset_password', 'pages/home/config/configuration'],
  ])('below %j, a back request on %s replaces it by %s, from the arrow and from the browser alike', async (stack, page, target) => {
    // Both ways run inside one test, without beforeEach between them, so the second pass relies on
    // start() to reset the address and build a new router.
    for (const how of ['arrow', 'browser'] as const) {
      const router = await start()
      for (const p of stack) await router.push('/' + p)
      await router.push('/' + page)
      if (how === 'arrow') requestBack()
      else router.back()
      await settle()
      expect(router.currentRoute.value.path).toBe('/' + target)
      // replacing keeps the page below where it was
      expect(below()).toBe('/' + stack[stack.length - 1])
    }
  })

  // about_device has no `back` in the map, so backTarget gives undefined and the request falls
  // through to the page below.
  it.each(['arrow', 'browser'] as const)('without a rule the %s returns to the page below', async (how) => {
    const router = await start()
    await router.push('/' + LOGIN)
    await router.push('/pages/home/config/about_device')
    if (how === 'arrow') requestBack()
    else router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/' + LOGIN)
  })

  it('a page rule of its own comes before the map, and can keep the page', async () => {
    // Returning true means the request is dealt with and the page stays. The map would send
    // add_services to the menu, so staying there shows that the page's own rule was asked first.
    ownRule = () => true
    const router = await start()
    await router.push('/' + LOGIN)
    await router.push('/pages/home/services/add_services')
    await flushPromises()
    requestBack()
    router.back()
    await settle()
    expect(router.currentRoute.value.path).toBe('/pages/home/services/add_services')
    // The browser changes its address before the router hears of the back, so the hash is compared
    // as well as the route, to show that it was put back.
    expect(window.location.hash).toBe('#/pages/home/services/add_services')
  })

  it('the standard bar offers its arrow only above the bottom of the stack', async () => {
    const router = await start()
    // Replacing keeps login at the bottom of the stack, where no arrow may show; the later push
    // puts one page below the menu, and the arrow appears.
    await router.replace('/' + LOGIN)
    await flushPromises()
    expect(document.querySelector('.van-nav-bar__left .van-icon-arrow-left')).toBeNull()
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('登录')
    await router.push('/' + MENU)
    await flushPromises()
    expect(document.querySelector('.van-nav-bar__left .van-icon-arrow-left')).not.toBeNull()
  })
})

describe('page table', () => {
  it('routes only the pages whose file exists; other addresses start the console again', async () => {
    const router = await start(fakePages(['pages/home/user/user_manage']))
    await router.push('/' + USER_MANAGE)
    // The address is in the page map but has no file, so pageRoutes skips it and the catch-all
    // route redirects to "/".
    expect(router.currentRoute.value.path).toBe('/')
    await router.push('/' + LOGIN)
    await flushPromises()
    expect(shownPage()).toBe(LOGIN)
  })

  it.each([
    [{}, MENU],
    [{ userCode: 'A1' }, USER_MANAGE],
  ])('the pass record arrow with query %j leads to %s', (query, target) => {
    expect(arrowTarget({ path: '/pages/home/traffic_record/traffic_record', query })).toBe(target)
  })
})

describe('every way out of a page leads to a page', () => {
  // The glob is lazy, so only the file names are used and no page is loaded. The slice cuts "./"
  // and ".vue": "./pages/home/login/login.vue" becomes "pages/home/login/login", the form of a map
  // address.
  const files = new Set(Object.keys(import.meta.glob('./pages/home/**/*.vue')).map((f) => f.slice(2, -4)))
  const exists = (address: string) => files.has(address)
  // Widened to PageEntry because the constant's own type lacks `arrow` or `back` on the entries
  // that leave them out.
  const entries: readonly PageEntry[] = pageMap

  it.each(menuEntries.map((e) => [e.label, e.target]))('the menu row %s opens %s, a page with its file', (_label, target) => {
    expect(entries.some((e) => e.address === target)).toBe(true)
    expect(exists(target)).toBe(true)
  })

  it.each(entries.filter((e) => files.has(e.address)).map((e) => [e.address, e]))('the arrow and back of %s lead to pages with files', (_address, entry) => {
    // An arrow that depends on the query is called without and with a userCode, so both of its
    // branches are checked.
    const arrow = typeof entry.arrow === 'function' ? [entry.arrow({}), entry.arrow({ userCode: 'A1' })] : [entry.arrow]
    // Entries without an arrow or a back give undefined here and are skipped; the target is passed
    // as the message so that a failure names the address.
    for (const target of [...arrow, entry.back]) if (target) expect(exists(target), target).toBe(true)
  })
})

describe('page code loading', () => {
  afterEach(() => {
    // settle() waits on real timeouts, so fake timers left on would hang a later test that uses
    // it.
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows the loading view after 200 ms and the error view after 60000 ms', async () => {
    const files = fakePages()
    // A loader that never settles lets both the delay and the time limit run out.
    files[`./${LOGIN}.vue`] = () => new Promise(() => {})
    const router = await start(files)
    // the timed-out loader is reported by Vue; that is the case under test
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Switched on after start(), which needs real time, and before the push, because the async
    // page starts its two timers when it is first set up.
    vi.useFakeTimers()
    await router.push('/' + LOGIN)
    await vi.advanceTimersByTimeAsync(199)
    expect(document.querySelector('.van-loading')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector('.van-loading')).not.toBeNull()
    // 199 + 1 + 59799 makes 59999 ms, the last moment before the limit; the next single
    // millisecond brings the error view.
    await vi.advanceTimersByTimeAsync(60000 - 200 - 1)
    expect(document.querySelector('.van-empty')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(document.querySelector('.van-empty')).not.toBeNull()
  })
})
