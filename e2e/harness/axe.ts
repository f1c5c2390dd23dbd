import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

// Sent as text: a compiled function may call helpers of the test's own bundle that the page lacks.
const AUDIT = `(async () => {
  const result = await window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    help: v.help,
    nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + n.html.slice(0, 160)),
  }));
})()`;

/** Runs axe-core's WCAG 2.0 and 2.1 A and AA rules on the page as it stands and lists what fails. */
export async function accessibilityViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = (await page.evaluate('typeof window.axe !== "undefined"')) as boolean;
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return (await page.evaluate(AUDIT)) as AxeViolation[];
}

// Longer than the kit's reveal motion (230 ms).
const REVEAL_SETTLED_MS = 400;

/** Audits the page once its blocks have finished fading in (text mid-fade reads as low contrast). */
export async function expectAccessible(page: Page): Promise<void> {
  await page.waitForTimeout(REVEAL_SETTLED_MS);
  expect(await accessibilityViolations(page)).toEqual([]);
}
