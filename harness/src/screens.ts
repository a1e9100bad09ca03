import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every phone page address of the page map whose page file exists, in map order. */
export function phonePages(): string[] {
  const map = fs.readFileSync(path.join(root, 'phone/src/pageMap.ts'), 'utf8')
  const constants = new Map([...map.matchAll(/const (\w+) = '(pages\/home\/[^']+)'/g)].map((m) => [m[1], m[2]]))
  const addresses = [...map.matchAll(/address: (?:'(pages\/home\/[^']+)'|(\w+))/g)].map((m) => m[1] ?? constants.get(m[2]))
  return addresses.filter((a): a is string => !!a && fs.existsSync(path.join(root, 'phone/src', a + '.vue')))
}

/** Every desktop screen route whose view file exists, in the router's order. */
export function desktopScreens(): string[] {
  const router = fs.readFileSync(path.join(root, 'desktop/src/router.ts'), 'utf8')
  const files = [...router.matchAll(/\{ file: '(\w+)'/g)].map((m) => m[1])
  return files.filter((f) => fs.existsSync(path.join(root, 'desktop/src/views/system', f + '.vue'))).map((f) => '/system/' + f)
}
