import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export type AxeImpact = 'minor' | 'moderate' | 'serious' | 'critical'

/**
 * The page's accessibility findings of the given impacts, one line each: the rule and the first
 * elements it names. Runs axe-core in the page as it stands, the shell's shadow root included;
 * evaluated rather than added as a script, which the app's content policy would refuse.
 */
export async function axeFindings(page: Page, impacts: ReadonlyArray<AxeImpact>): Promise<ReadonlyArray<string>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const { violations } = await (
      window as unknown as {
        axe: { run: () => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> }
      }
    ).axe.run()
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' ')),
    }))
  })
  return violations
    .filter((violation) => impacts.includes(violation.impact as AxeImpact))
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.slice(0, 3).join(', ')}`)
}
