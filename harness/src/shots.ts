import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'

/** Screenshots of a run, to look at; the folder is ignored by git. */
const SHOTS = path.resolve(import.meta.dirname, '../../e2e/artifacts')

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: path.join(SHOTS, name + '.png') })
}
