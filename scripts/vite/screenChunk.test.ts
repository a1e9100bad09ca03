/*
 * Checks which modules end up in a screen's own chunk, using a small hand-made import graph
 * instead of a real build. `staticClosure` collects what a module loads through static imports,
 * and `screenModules` subtracts what the entries load from what the screen loads. Most cases share
 * one graph, in which a sign-in page and a later screen overlap in some modules.
 */
import { describe, expect, it } from 'vitest'
import { screenModules, staticClosure } from './screenChunk.ts'

const KIT = '/repo/node_modules/element-plus/es'

/** A module graph from "id: imports" lines; the entries are named first. */
function graph(entries: string[], edges: Record<string, string[]>) {
  // Ids that appear only as imports, such as 'vue', join the graph with no imports of their own;
  // an id found nowhere gives null.
  const ids = new Set([...entries, ...Object.keys(edges), ...Object.values(edges).flat()])
  return {
    getModuleIds: () => ids.values(),
    getModuleInfo: (id: string) => (ids.has(id) ? { isEntry: entries.includes(id), importedIds: edges[id] ?? [] } : null),
  }
}

// main.ts starts the console with the sign-in; home.vue is the screen after it
const console_ = graph(['/src/main.ts'], {
  '/src/main.ts': ['/src/login.vue', 'vue'],
  '/src/login.vue': [`${KIT}/index.mjs`, `${KIT}/components/button/style/css.mjs`, '/src/http.ts', 'vue'],
  '/src/home.vue': [`${KIT}/index.mjs`, `${KIT}/components/switch/style/css.mjs`, '/src/poll.ts', '/src/http.ts', 'vue'],
  '/src/other.vue': ['/src/poll.ts', `${KIT}/components/table/style/css.mjs`],
  [`${KIT}/index.mjs`]: [`${KIT}/components/button/index.mjs`, `${KIT}/components/switch/index.mjs`, `${KIT}/components/table/index.mjs`],
  [`${KIT}/components/switch/index.mjs`]: [`${KIT}/hooks/focus.mjs`, 'vue'],
  [`${KIT}/components/switch/style/css.mjs`]: [`${KIT}/theme-chalk/el-switch.css`],
  [`${KIT}/components/button/index.mjs`]: [`${KIT}/hooks/focus.mjs`],
  '/src/poll.ts': ['/src/timers.ts'],
})

describe('a screen chunk', () => {
  it('holds what the screen loads and the start does not: its own modules, those it shares, the kit components it draws', () => {
    // The switch component is reached through its style module, and `timers.ts` through `poll.ts`.
    // `http.ts`, 'vue' and `hooks/focus.mjs` are left out because the sign-in loads them too, the
    // last by way of the button. The table belongs to `other.vue`, which the screen does not
    // import.
    expect([...screenModules(console_, '/src/home.vue')].sort()).toEqual(
      [
        '/src/home.vue',
        '/src/poll.ts',
        '/src/timers.ts',
        `${KIT}/components/switch/index.mjs`,
        `${KIT}/components/switch/style/css.mjs`,
        `${KIT}/theme-chalk/el-switch.css`,
      ].sort(),
    )
  })

  it('does not walk through the kit index, which would count every component as loaded', () => {
    const reached = staticClosure(console_, ['/src/login.vue'])
    // The sign-in imports the button's style, which leads to the button's index and on to its
    // focus hook.
    expect(reached.has(`${KIT}/components/button/index.mjs`)).toBe(true)
    expect(reached.has(`${KIT}/hooks/focus.mjs`)).toBe(true)
    expect(reached.has(`${KIT}/components/table/index.mjs`)).toBe(false)
    expect(reached.has(`${KIT}/components/switch/index.mjs`)).toBe(false)
  })

  it('follows static imports through cycles and modules it does not know', () => {
    // a and b import each other, so the walk ends only because modules already seen are skipped.
    const cyclic = graph(['/a.ts'], { '/a.ts': ['/b.ts'], '/b.ts': ['/a.ts', 'virtual:x'] })
    expect([...staticClosure(cyclic, ['/a.ts'])].sort()).toEqual(['/a.ts', '/b.ts', 'virtual:x'])
  })
})
