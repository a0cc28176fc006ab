import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import { APP_CONFIG_SOCIAL, supportLinkFrom } from '../models/app-config';

/** The operator's support group link; the built-in default when unset or unreadable. */
export async function fetchSupportLink(documents: DocumentStore, defaultLink: string): Promise<string> {
  try {
    return supportLinkFrom(await documents.doc(APP_CONFIG_SOCIAL).get(), defaultLink);
  } catch (error) {
    debugPrint(`Support link read failed: ${describeError(error)}`);
    return defaultLink;
  }
}
