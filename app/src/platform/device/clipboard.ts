/*
 * Reads and writes clipboard text through the Capacitor plugin, unwrapping the plugin's `value` on
 * read.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports';

export const capacitorClipboard: ClipboardPort = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
  async readText() {
    const { value } = await Clipboard.read();
    return value;
  },
};
