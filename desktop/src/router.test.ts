// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { buildRouter, routes } from './router'
import { postEnvelope, request } from './http/http'
import { answering } from './http/wireTesting'
import { buildMenu } from './layout/menu'

// The tests sign in by writing the token to session storage, so a leftover one would turn the
// signed-out cases into signed-in ones.
beforeEach(() => sessionStorage.clear())

/**
 * Each call gets its own router with an in-memory history. The push resolves once the guard's
 * redirects are done, so the address returned is the final one.
 */
async function land(address: string): Promise<string> {
  const router = buildRouter(createMemoryHistory())
  await router.push(address)
  return router.currentRoute.value.fullPath
}

describe('route guard', () => {
  // '/index' stays put because the frame's own route does not ask for sign-in; only its child
  // screens do.
  it.each([
    ['/system/index', '/login?redirect=/system/index'],
    ['/nowhere', '/login?redirect=/nowhere'],
    ['/', '/'],
    ['/login', '/login'],
    ['/index', '/index'],
  ])('signed out, %s lands on %s', async (address, expected) => {
    expect(await land(address)).toBe(expected)
  })

  it('treats an empty token as signed out (the state a password change leaves)', async () => {
    // The item exists but is empty, so being signed in must depend on the token's content and not
    // on its presence.
    sessionStorage.setItem('token', '')
    expect(await land('/system/index')).toBe('/login?redirect=/system/index')
  })

  it.each([
    ['/', '/system/index'],
    ['/login', '/system/index'],
    ['/system/index', '/system/index'],
    ['/index', '/index'],
    // an unknown address goes through the sign-in route, which sends a signed-in tab home
    ['/nowhere', '/system/index'],
  ])('signed in, %s lands on %s', async (address, expected) => {
    sessionStorage.setItem('token', '0123456789abcdef0123456789abcdef')
    expect(await land(address)).toBe(expected)
  })

  it('protects every screen inside the frame, and the frame holds the home screen', () => {
    const frame = routes.find((r) => r.path === '/index')!
    expect(frame.children!.map((r) => r.path)).toContain('/system/index')
    // The guard protects a route only when this flag is exactly true, so a child without it would
    // open for a signed-out tab.
    for (const child of frame.children!) expect(child.meta?.requireAuth).toBe(true)
  })
})

describe('a token the device refuses', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Messages are read from the whole document, so those left by one test would be counted in the
    // next.
    document.body.innerHTML = ''
  })
  const refusing = (msg = '未登录或登录已失效') => answering({ body: JSON.stringify({ success: false, msg, data: null }) })
  // True when the call resolves or rejects, false when it is still pending after 50 ms.
  const settled = (p: Promise<unknown>) =>
    Promise.race([
      p.then(
        () => true,
        () => true,
      ),
      new Promise((r) => setTimeout(() => r(false), 50)),
    ])
  const messages = () => [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim())

  it('signs the tab out, says so once and returns to the screen after a new sign-in', async () => {
    sessionStorage.setItem('token', 'stale')
    // Building the router registers the handler for refused tokens, so it must exist before the
    // calls go out.
    const router = buildRouter(createMemoryHistory())
    await router.push('/system/TempSettings')
    refusing()
    const calls = [
      request({ path: '/api/settings/loadInfo' }),
      postEnvelope('/api/currentRecord/listData', {}, { json: true }),
      request({ path: '/api/currentRecord/export', method: 'POST', responseType: 'blob' }),
    ]
    // A refused token leaves the call pending, so the screen's own success or failure code does
    // not run on top of the sign-out.
    for (const call of calls) expect(await settled(call)).toBe(false)
    // The handler does not wait for its own navigation, so the address has to be polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/system/TempSettings'))
    // Three calls are refused but one message shows: the first refusal empties the token, and the
    // later ones find the tab already signed out.
    expect(messages()).toEqual(['未登录或登录已失效'])
    expect(sessionStorage.getItem('token')).toBe('')

    // the sign-in screen's way home leads back to the screen it was sent from
    sessionStorage.setItem('token', 'fresh')
    // The guard sees a move from the sign-in route to home, reads the redirect from the address
    // being left and goes there instead.
    await router.push('/system/index')
    expect(router.currentRoute.value.fullPath).toBe('/system/TempSettings')
  })

  it('hands any other refusal to the screen', async () => {
    sessionStorage.setItem('token', 'good')
    const router = buildRouter(createMemoryHistory())
    await router.push('/system/index')
    refusing('格式错误')
    // With another message the promise resolves with the envelope, and the tab stays where it is.
    expect(await postEnvelope('/api/x', {})).toMatchObject({ msg: '格式错误' })
    expect(router.currentRoute.value.path).toBe('/system/index')
  })

  // Only a path of the form /system/ plus letters is accepted as a way back.
  // '//elsewhere.example/x' fails at its second slash and '/login' lacks the prefix, so the guard
  // lets the move home go on.
  it.each([
    ['another site', '//elsewhere.example/x'],
    ['the sign-in itself', '/login'],
  ])('a redirect to %s leads home instead', async (_case, redirect) => {
    const router = buildRouter(createMemoryHistory())
    await router.push({ path: '/login', query: { redirect } })
    // The token is set only after the sign-in route is reached. A signed-in tab would be sent home
    // from '/login' at once, and the redirect under test would be lost.
    sessionStorage.setItem('token', 'fresh')
    await router.push('/system/index')
    expect(router.currentRoute.value.fullPath).toBe('/system/index')
  })
})

describe('left menu', () => {
  const urls = (initType: string | null, runMode: string | null) => buildMenu(initType, runMode)[0].menus!.map((m) => m.menuid)

  // Ids are compared in display order, which is not numeric: 20 comes last. Entries 13 and 14
  // appear for edition '1' in run modes '7' and '8', but not for edition '2' in mode '7'.
  it.each<[string | null, string | null, number[]]>([
    ['1', '8', [11, 12, 13, 14, 15, 16, 17, 18, 22, 23, 24, 20]],
    ['1', '7', [11, 12, 13, 14, 15, 16, 17, 18, 22, 23, 24, 20]],
    ['2', '7', [11, 12, 15, 16, 17, 18, 22, 23, 24, 20]],
    ['1', '3', [11, 12, 15, 16, 17, 18, 22, 23, 24, 20]],
    ['1', null, [11, 12, 15, 16, 17, 18, 22, 23, 24, 20]],
    [null, null, [11, 12, 15, 16, 17, 18, 22, 23, 24, 20]],
  ])('edition %s, run mode %s', (initType, runMode, expected) => {
    expect(urls(initType, runMode)).toEqual(expected)
  })

  it('puts the statistics before the application configuration where the service lists its summary', () => {
    const ids = buildMenu('1', '0', { summary: 1 })[0].menus!.map((m) => m.menuid)
    // The extension adds 31 between 17 and 18 and leaves the other entries in their order.
    expect(ids).toEqual([11, 12, 15, 16, 17, 31, 18, 22, 23, 24, 20])
  })

  it.each<[string, Record<string, number>, boolean]>([
    ['none listed', {}, false],
    ['others listed', { audit: 1 }, false],
    ['backup listed', { backup: 1 }, true],
  ])('the backup entry, %s', (_case, extensions, shown) => {
    const entries = buildMenu('1', '3', extensions)[0].menus!
    expect(entries.some((m) => m.url === 'system/Backup')).toBe(shown)
    // The position counts too: the backup entry must be the last one.
    if (shown) expect(entries.at(-1)).toMatchObject({ menuname: '备份与恢复', url: 'system/Backup' })
  })

  it('heads the entries with one group', () => {
    const [group] = buildMenu('1', '8')
    expect(group).toMatchObject({ menuid: 1, menuname: '系统管理' })
    expect(group.menus!.map((m) => m.url)).toContain('system/LicensePlateManagement')
  })

  it.each([
    [{}, false],
    [{ backup: 1 }, false],
    [{ audit: 1 }, true],
  ])('lists the audit log with the extensions %j: %s', (extensions, listed) => {
    const entries = buildMenu('2', '3', extensions)[0].menus!
    // Address and title must match on the same entry.
    expect(entries.some((m) => m.url === 'system/AuditLog' && m.menuname === '操作日志')).toBe(listed)
  })

  // Joins two menus, because no single call here lists both the backup and the audit entry. Keying
  // by address keeps an entry found in both from being tested twice. It is built while the tests
  // are collected, since it.each needs the list by then.
  const allEntries = [
    ...new Map(
      buildMenu('1', '8', { backup: 1 })[0]
        .menus!.concat(buildMenu('2', '3', { audit: 1 })[0].menus!)
        .map((m) => [m.url!, m]),
    ).values(),
  ]

  it.each(allEntries.map((m) => [m.menuname, m.url!]))('the entry %s opens a screen of the frame at /%s', (_name, url) => {
    sessionStorage.setItem('token', '0123456789abcdef0123456789abcdef')
    // Resolving only matches the address, so no guard runs and no screen is loaded. The matched
    // records run from parent to child; an entry whose screen file is absent has no route and
    // would give an empty list.
    const matched = buildRouter(createMemoryHistory()).resolve('/' + url).matched
    expect(matched.map((r) => r.path)).toEqual(['/index', '/' + url])
  })
})
