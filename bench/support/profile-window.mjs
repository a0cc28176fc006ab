// Summarises a V8 CPU profile over the measured windows a bench printed, so that set-up work is left out.
// Booking (server process):  KIVORA_BENCH_PROFILE=/tmp/prof npm run bench -- booking > out.txt
// Socket bench (this process): node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/run.ts docstore > out.txt
//   (with KIVORA_BENCH_PROFILE=1 set so that it prints its window)
// Then: node bench/support/profile-window.mjs /tmp/prof out.txt
import { readFileSync, readdirSync } from 'node:fs';

const [dir, printed] = process.argv.slice(2);
const windows = JSON.parse(readFileSync(printed, 'utf8').match(/booking windows \(monotonic µs\): (.*)/)[1]);
// The main thread's profile (Node names it CPU.<date>.<time>.<pid>.0.<n>.cpuprofile; threads have other ids).
const files = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'));
const file = files.find((f) => /^CPU\.\d+\.\d+\.\d+\.0\.\d+\.cpuprofile$/.test(f)) ?? files[0];
const profile = JSON.parse(readFileSync(`${dir}/${file}`, 'utf8'));
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const name = (n) => {
  const file = (n.callFrame.url || '(native)')
    .replace(/.*node_modules\//, '')
    .replace(/^file:\/\/.*?\/(packages|server|bench)\//, '$1/');
  return `${n.callFrame.functionName || '(anon)'} ${file}`;
};
let t = profile.startTime;
let total = 0;
const self = new Map();
const inclusive = new Map();
profile.samples.forEach((id, i) => {
  t += profile.timeDeltas[i];
  if (!windows.some(([a, b]) => t >= a && t <= b)) return;
  const d = profile.timeDeltas[i + 1] ?? 0;
  total += d;
  self.set(name(byId.get(id)), (self.get(name(byId.get(id))) ?? 0) + d);
  const seen = new Set();
  for (let cur = id; cur !== undefined; cur = parent.get(cur)) {
    const k = name(byId.get(cur));
    if (seen.has(k)) continue;
    seen.add(k);
    inclusive.set(k, (inclusive.get(k) ?? 0) + d);
  }
});
const top = (m, n) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .forEach(([k, v]) => console.log(`${((v / total) * 100).toFixed(1).padStart(5)}%  ${k}`));
console.log(`sampled ${(total / 1000).toFixed(0)} ms in the windows`);
console.log('--- self');
top(self, 30);
console.log('--- inclusive');
top(inclusive, 40);
