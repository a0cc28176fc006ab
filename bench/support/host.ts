// How much of the machine the benches had: on a virtual machine the host may take CPU time
// from it (steal), and then every figure, raw ones included, drops with it.
import { readdirSync, readFileSync } from 'node:fs';

type CpuTimes = { busy: number; steal: number };

/** The machine's CPU time so far, from /proc/stat (null where there is none). */
export function cpuTimes(): CpuTimes | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal
    const steal = f[7] ?? 0;
    return { busy: f[0] + f[1] + f[2] + f[5] + f[6] + steal, steal };
  } catch {
    return null;
  }
}

/** The share of the CPU time in use that the host took (steal) between two readings, or '' without /proc. */
export function stealLine(before: CpuTimes | null, after: CpuTimes | null = cpuTimes()): string {
  if (!before || !after) return '';
  const busy = after.busy - before.busy;
  const steal = after.steal - before.steal;
  const share = busy > 0 ? (100 * steal) / busy : 0;
  return `host: ${share.toFixed(0)} % of the CPU time in use was taken by the virtual machine's host (steal); every figure here, the raw ones too, falls with it`;
}

/** CPU time (ms) of a process's threads from /proc: its main thread, and all others together. */
export function threadCpu(pid: number | undefined): { main: number; others: number } | null {
  if (!pid) return null;
  try {
    let main = 0;
    let others = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const ms = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      if (tid === String(pid)) main = ms;
      else others += ms;
    }
    return { main, others };
  } catch {
    // no /proc here
    return null;
  }
}

export function cpuDelta(before: ReturnType<typeof threadCpu>, after: ReturnType<typeof threadCpu>): string {
  if (!before || !after) return '';
  return `main thread ${(after.main - before.main).toFixed(1)} ms, other threads ${Math.max(0, after.others - before.others).toFixed(1)} ms`;
}
