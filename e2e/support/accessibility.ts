/**
 * The accessibility check of a screen as the player sees it: axe-core run in the page, its serious
 * and critical findings returned one line each.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type Finding = { id: string; impact: string | null; help: string; targets: string[] };

/** Serious and critical axe findings on what is shown now (hidden Ionic pages are left out by axe itself). */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: a page with a strict script policy (the deletion request
  // page) would refuse an inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // A toast or sheet still fading in would be measured half transparent: finite animations end first.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 3000)),
    ]),
  );
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    // Toasts come and go on their own clock: one fading out mid-check reads half transparent. They
    // are left out (their colours, white on #5f5f5f, on dark grey or on red, read at rest).
    const result = await axe.run({ include: [document], exclude: [['ion-toast']] }, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: (v.nodes as any[])
        .slice(0, 5)
        .map(
          (n) =>
            `${String(n.target?.join(' ') ?? '')}${v.id === 'color-contrast' ? ` [${String(n.any?.[0]?.message ?? '').slice(0, 120)}]` : ''}`,
        ),
    }));
  });
  return (findings as Finding[])
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id}: ${f.help} (${f.targets.join(', ')})`);
}
