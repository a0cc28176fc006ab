/** A small leveled logger; tests pass a silent one. */
export type Logger = {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
};

export function consoleLogger(prefix = 'kivora'): Logger {
  const stamp = () => new Date().toISOString();
  return {
    info: (m) => console.log(`${stamp()} ${prefix} ${m}`),
    warn: (m) => console.warn(`${stamp()} ${prefix} WARN ${m}`),
    // An Error prints its stack, which normally carries the message too; other values print as
    // they are, and a missing one becomes an empty string rather than the word "undefined".
    error: (m, e) => console.error(`${stamp()} ${prefix} ERROR ${m}`, e instanceof Error ? e.stack : (e ?? '')),
  };
}

export const silentLogger: Logger = { info: () => {}, warn: () => {}, error: () => {} };
