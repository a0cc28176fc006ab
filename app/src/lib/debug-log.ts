/**
 * The developer log. Screens and services write details here instead of showing them to the
 * player; tests swap the sink to read what was written.
 */
export type DebugSink = (line: string, ...details: unknown[]) => void;

let sink: DebugSink = (line, ...details) => console.debug(line, ...details);

export function debugPrint(line: string, ...details: unknown[]): void {
  try {
    sink(line, ...details);
  } catch {
    // A broken log must never break the caller.
  }
}

/** Replaces the log sink and returns the previous one. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Text of an error as shown in log lines and messages ("Exception: " prefixes removed). */
export function describeError(error: unknown): string {
  let textValue: string;
  if (error instanceof Error) textValue = error.message || error.name;
  else if (typeof error === 'string') textValue = error;
  else {
    try {
      textValue = JSON.stringify(error) ?? String(error);
    } catch {
      textValue = String(error);
    }
  }
  return textValue.replace(/^(Exception: )+/, '');
}
