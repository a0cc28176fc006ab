// The server run as `npm start` runs it, in a process of its own, for tests that signal or kill it.
import { spawn, type ChildProcess } from 'node:child_process';

export type ServerProcess = {
  url: string;
  child: ChildProcess;
  /** The exit code (null when a signal ended it) and signal, once it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything it printed so far. */
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
};

const started = new Set<ChildProcess>();

/** Ends every server this file's tests started that is still running (a failed test leaves one). */
export function killStartedServers(): void {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  started.clear();
}

export function startServerProcess(dataDir: string, args: string[] = []): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--no-seed', ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.add(child);
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
    void exited.then(({ code }) => reject(new Error(`the server exited (${code}) before it was ready: ${out}`)));
    child.stderr.on('data', (d) => (out += d));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /ready at (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        child,
        exited,
        output: () => out,
        kill: (signal = 'SIGKILL') => {
          child.kill(signal);
          return exited;
        },
      });
    });
  });
}
