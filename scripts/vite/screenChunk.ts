// The screen a console opens after sign-in loads, besides its own file, the small modules it
// shares with other screens (a poll, a breadcrumb, settings helpers, the kit's styles of a switch),
// which the bundler splits into a file each: a dozen requests of a few hundred bytes, each paying
// its headers. This puts all of them in one file with the screen. What the start already loads
// stays where it is, and a screen opened later that shares a module finds it in that file, which
// the browser holds by then.
import path from 'node:path'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null
}

// The kit's index re-exports every component, so walking through it would count every component
// as loaded by whoever imports one. Its components are found instead by the style each one used
// brings with it (the component resolver imports both): ".../components/<name>/style/css.mjs"
// stands for ".../components/<name>/index.mjs".
const KIT_INDEX = /[\\/]element-plus[\\/]es[\\/]index\.mjs$/
const KIT_STYLE = /([\\/]element-plus[\\/]es[\\/]components[\\/][^\\/]+[\\/])style[\\/]css\.mjs$/

/** The modules `from` loads with it: its static imports, theirs, and so on (not `import()`). */
export function staticClosure(graph: ModuleGraph, from: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const pending = [...from]
  while (pending.length > 0) {
    const id = pending.pop() as string
    if (seen.has(id)) continue
    seen.add(id)
    if (KIT_INDEX.test(id)) continue
    const style = KIT_STYLE.exec(id)
    if (style) pending.push(id.slice(0, style.index) + style[1] + 'index.mjs')
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * The modules a screen loads that the start does not: the contents of the screen's one file. One
 * the start loads through the kit's index may be counted here too; the start's group, chosen
 * first, keeps it.
 */
export function screenModules(graph: ModuleGraph, screen: string): Set<string> {
  const entries = [...graph.getModuleIds()].filter((id) => graph.getModuleInfo(id)?.isEntry)
  const atStart = staticClosure(graph, entries)
  return new Set([...staticClosure(graph, [screen])].filter((id) => !atStart.has(id)))
}

/** One output file named `name` for the screen at `file` (relative to the console's root). */
export function screenChunk(name: string, file: string): Plugin {
  let screen = ''
  let members = new Set<string>()
  return {
    name: 'console-screen-chunk',
    apply: 'build',
    configResolved(config) {
      screen = path.resolve(config.root, file)
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                // Naming any group turns off the bundler's own folding of shared modules into the
                // start's file, so the start's modules are named as one group: they stay one file.
                { name: 'index', tags: ['$initial'], priority: 1 },
                // the members are closed under static imports already, less what the start loads
                { name, test: (id: string) => members.has(id), includeDependenciesRecursively: false },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      if (!this.getModuleInfo(screen)) this.error(`the screen ${file} is not part of the build`)
      members = screenModules(this, screen)
    },
  }
}
