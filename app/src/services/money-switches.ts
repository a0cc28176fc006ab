import { readSwitches, SWITCHES_DOC, type Switches } from '@kivora/operations';
import type { DocumentStore, Unsubscribe } from '../platform/documents';
import { debugPrint, describeError } from '../lib/debug-log';

const SWITCHES_PATH = `appConfig/${SWITCHES_DOC}`;

/** The operator's switches once; the defaults (everything on, minimum age 18) when they cannot be read. */
export async function fetchSwitches(documents: DocumentStore): Promise<Switches> {
  try {
    const snapshot = await documents.doc(SWITCHES_PATH).get();
    return readSwitches(snapshot.exists ? snapshot.data() : undefined);
  } catch (error) {
    debugPrint(`Money switches: ${describeError(error)}`);
    return readSwitches(undefined);
  }
}

/** The switches live: an operator's change reaches the screen without a reload. */
export function watchSwitches(documents: DocumentStore, onData: (switches: Switches) => void): Unsubscribe {
  return documents.doc(SWITCHES_PATH).onSnapshot(
    (s) => onData(readSwitches(s.exists ? s.data() : undefined)),
    (error) => debugPrint(`Money switches: ${describeError(error)}`),
  );
}
