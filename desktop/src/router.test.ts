// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { buildRouter, routes } from './router'
import { buildMenu } from './layout/menu'

beforeEach(() => sessionStorage.clear())

async function land(address: string): Promise<string> {
  const router = buildRouter(createMemoryHistory())
  await router.push(address)
  return router.currentRoute.value.fullPath
}

describe('route guard', () => {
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
    for (const child of frame.children!) expect(child.meta?.requireAuth).toBe(true)
  })
})

describe('left menu', () => {
  const urls = (initType: string | null, runMode: string | null) => buildMenu(initType, runMode)[0].menus!.map((m) => m.menuid)

  it.each<[string | null, string | null, number[]]>([
    ['1', '8', [11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['1', '7', [11, 12, 13, 14, 15, 16, 17, 18, 19]],
    ['2', '7', [11, 12, 15, 16, 17, 18, 19]],
    ['1', '3', [11, 12, 15, 16, 17, 18, 19]],
    ['1', null, [11, 12, 15, 16, 17, 18, 19]],
    [null, null, [11, 12, 15, 16, 17, 18, 19]],
  ])('edition %s, run mode %s', (initType, runMode, expected) => {
    expect(urls(initType, runMode)).toEqual(expected)
  })

  it('heads the entries with one group', () => {
    const [group] = buildMenu('1', '8')
    expect(group).toMatchObject({ menuid: 1, menuname: '系统管理' })
    expect(group.menus!.map((m) => m.url)).toContain('system/LicensePlateManagement')
  })

  const allEntries = [...new Map(buildMenu('1', '8')[0].menus!.concat(buildMenu('2', '3')[0].menus!).map((m) => [m.url!, m])).values()]

  it.each(allEntries.map((m) => [m.menuname, m.url!]))(
    'the entry %s opens a screen of the frame at /%s',
    (_name, url) => {
      sessionStorage.setItem('token', '0123456789abcdef0123456789abcdef')
      const matched = buildRouter(createMemoryHistory()).resolve('/' + url).matched
      expect(matched.map((r) => r.path)).toEqual(['/index', '/' + url])
    },
  )
})
