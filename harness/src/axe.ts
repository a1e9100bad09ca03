import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Violation {
  id: string
  impact: string
  help: string
  /** Selectors and markup of the first few offending elements. */
  nodes: string[]
}

/**
 * Runs axe-core on the page as it stands (WCAG 2.1 A and AA, and the best practices).
 * Evaluated through the browser's debugging channel, so the pages' script policy does not stop it.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // every fade ends first: a message or dialog measured half transparent fails the contrast rule by chance
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, {
    timeout: 10000,
  })
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; html: string }> }> }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: unknown): Promise<Result> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
    })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.map(String).join(' ')} ${n.html.slice(0, 160)}`),
    }))
  })
}

/** Critical, serious and moderate findings fail a screen; minor ones are only reported. */
export function blocking(violations: Violation[]): Violation[] {
  return violations.filter((v) => v.impact !== 'minor')
}

/** What axe-core finds critical, serious or moderate on the page, as "rule: target" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return blocking(await axeViolations(page)).flatMap((v) => v.nodes.map((n) => `${v.id}: ${n}`))
}
