/*
 * Checks that writeCreatingFolder repeats a failed write once, and only when the folder turns out
 * to exist.
 */
import { describe, expect, it } from 'vitest';
import { writeCreatingFolder } from './files';

/** A folder that two writers create at once, as the web Filesystem does without a lock. */
function racingFolder() {
  let folder = false;
  const written: string[] = [];
  let pendingCreation: Promise<void> | null = null;
  const write = (name: string) => async () => {
    // Noted before the await, so both writers see no folder. 'a' then creates it, and 'b' resumes
    // with its outdated answer and throws; on its second try 'b' sees the folder and writes.
    const sawFolder = folder;
    // Both writers look before either has created the folder.
    await (pendingCreation ??= Promise.resolve());
    if (!sawFolder) {
      if (folder) throw new Error('Current directory does already exist.');
      folder = true;
    }
    written.push(name);
  };
  return { write, written, exists: async () => folder };
}

describe('writeCreatingFolder', () => {
  it('two writes into a new folder at once both land', async () => {
    const fs = racingFolder();
    await Promise.all([writeCreatingFolder(fs.write('a'), fs.exists), writeCreatingFolder(fs.write('b'), fs.exists)]);
    expect(fs.written.sort()).toEqual(['a', 'b']);
  });

  it('a failure with no folder behind it reaches the caller, after one attempt', async () => {
    let attempts = 0;
    const failing = async () => {
      attempts++;
      throw new Error('quota exceeded');
    };
    await expect(writeCreatingFolder(failing, async () => false)).rejects.toThrow('quota exceeded');
    expect(attempts).toBe(1);
    await expect(writeCreatingFolder(failing, async () => true)).rejects.toThrow('quota exceeded');
    // One attempt from the first call plus two from this one: the folder exists, so the write is
    // repeated, and the second failure is thrown.
    expect(attempts).toBe(3);
  });
});
