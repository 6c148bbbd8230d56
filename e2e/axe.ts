// Accessibility checks with axe-core, run inside the page. The page's Trusted Types refuse injected
// scripts, so the session must be started with `bypassCSP: true`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];
/** The dev host's "simulated phone" panel is not part of the wallet. */
const NOT_THE_WALLET = ['#devhost-panel'];

export interface A11yIssue {
  readonly rule: string;
  readonly impact: ImpactValue | undefined;
  readonly help: string;
  readonly targets: string[];
}

/** Runs axe on what the page shows now and fails listing every serious or critical violation. */
export async function expectNoSeriousA11yIssues(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    const results = await axe.run({ exclude: exclude.map((selector) => [selector]) }, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((node) => node.target.join(' ')),
    }));
  }, NOT_THE_WALLET);
  const blocking: A11yIssue[] = violations.filter((v) => BLOCKING.includes(v.impact ?? null));
  const listed = blocking.map((v) => `${v.impact} ${v.rule}: ${v.help} (${v.targets.join(', ')})`).join('\n');
  expect(blocking, `serious accessibility issues:\n${listed}`).toEqual([]);
}
