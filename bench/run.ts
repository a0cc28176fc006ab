// `npm run bench -- <name>`: runs bench/<name>.ts (all of them without a name).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Takes benchmark names from the command line, checks them against the files beside it, then
 * imports each module and awaits its main, one after another so that they do not disturb each
 * other's figures.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('-query.ts'))
  .map((f) => f.slice(0, -3));
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : available;
// All names are checked before the first benchmark starts, so a typo in the last one does not
// surface after a long run. A flag counts as a name too and ends with code 2.
for (const name of names) {
  if (!available.includes(name)) {
    console.error(`Unknown benchmark "${name}". Available: ${available.join(', ')}`);
    process.exit(2);
  }
}
for (const name of names) {
  console.log(`\n=== bench ${name}`);
  const mod = (await import(new URL(`./${name}.ts`, import.meta.url).href)) as { main?: () => Promise<void> };
  if (!mod.main) throw new Error(`bench/${name}.ts exports no main()`);
  await mod.main();
}
