/**
 * Lighthouse (performance category, mobile form factor, default simulated throttling) on the
 * built app served by a freshly seeded local backend: five runs, each in a new Chromium, and the
 * median of the score and of FCP, LCP, TBT and CLS.
 *
 *   npx tsx bench/lighthouse.ts [--runs N]      (or: npm run bench -- lighthouse)
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium';
import { ensureAppBuilt, startLocalBackend } from '../e2e/support/local-backend';

/**
 * Measures one page several times and reports each run and then the medians. main makes sure the
 * app is built, starts the backend and calls runOnce in sequence, so that runs do not compete for
 * the processor. Each run yields one RunFigures, with times in milliseconds and the score from 0
 * to 100; format turns these into text for single runs and for the median line alike. A run that
 * lacks a figure throws, which ends the whole measurement after the browser and the backend have
 * been stopped.
 */
type RunFigures = { score: number; fcp: number; lcp: number; tbt: number; cls: number };

/**
 * Maps the short keys of RunFigures to the audit ids under which Lighthouse reports them.
 */
const METRICS = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
} as const;

function chromeFlags(): string[] {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start as root without it; everywhere else the sandbox stays on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * Sorts a copy, so the caller's array keeps its order. [3, 1, 2] gives 2 and [1, 2, 3, 4] gives
 * 2.5; an empty array gives NaN, which main rules out by requiring at least one run.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function runOnce(url: string): Promise<RunFigures> {
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags(), logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const numeric = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      // Failing here keeps a missing figure from reaching the median as NaN.
      if (typeof value !== 'number') throw new Error(`Lighthouse reported no ${id}`);
      return value;
    };
    // Lighthouse scores run from 0 to 1, so 0.87 becomes 87; a missing or null score counts as 0.
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: numeric(METRICS.fcp),
      lcp: numeric(METRICS.lcp),
      tbt: numeric(METRICS.tbt),
      cls: numeric(METRICS.cls),
    };
  } finally {
    chrome.kill();
  }
}

function format(f: RunFigures): string {
  return `score ${String(f.score).padStart(3)}  FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}`;
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  const runsArg = argv.indexOf('--runs');
  const runs = runsArg >= 0 ? Number(argv[runsArg + 1]) : 5;
  // A missing value after --runs becomes NaN and is refused here, as are 0 and 2.5, before
  // anything is built or started.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a positive whole number');
  ensureAppBuilt();
  const backend = await startLocalBackend();
  try {
    const url = `${backend.url}/`;
    console.log(`Lighthouse, performance, mobile, default throttling: ${runs} runs on ${url}`);
    const figures: RunFigures[] = [];
    for (let i = 1; i <= runs; i++) {
      const run = await runOnce(url);
      figures.push(run);
      console.log(`  run ${i}: ${format(run)}`);
    }
    // Each figure gets its own median, so the final line can combine values from different runs
    // and need not match any single one.
    const pick = (key: keyof RunFigures) => median(figures.map((f) => f[key]));
    console.log(
      `  median: ${format({ score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), cls: pick('cls') })}`,
    );
  } finally {
    await backend.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
