// firebase/storage.rules must make the local file storage's checks: the same owner and public paths,
// the same image types and the same size limit.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { IMAGE_TYPE, MAX_UPLOAD_BYTES } from '../src/storage/index.ts';

const text = readFileSync(new URL('../../firebase/storage.rules', import.meta.url), 'utf8').replace(/\/\/.*$/gm, '');

/** `path: ops` for every allow, with its condition. */
function allows(): { path: string; ops: string[]; condition: string }[] {
  const out: { path: string; ops: string[]; condition: string }[] = [];
  for (const m of text.matchAll(/match\s+(\/\S+)\s*\{/g)) {
    // The block up to its closing brace; braces inside quoted regexes do not count.
    let depth = 1;
    let end = m.index + m[0].length;
    for (; end < text.length && depth > 0; end++) {
      if (text[end] === "'") end = text.indexOf("'", end + 1);
      else if (text[end] === '{') depth++;
      else if (text[end] === '}') depth--;
    }
    const body = text.slice(m.index + m[0].length, end - 1).replace(/match\s+\/\S+\s*\{[\s\S]*/, '');
    for (const a of body.matchAll(/allow\s+([a-z,\s]+?):\s*if\s+([^;]+);/g)) {
      out.push({ path: m[1], ops: a[1].split(',').map((o) => o.trim()), condition: a[2].replace(/\s+/g, ' ') });
    }
  }
  return out;
}

describe('storage.rules', () => {
  it('lets the owner alone read and write proofs, and signed-in users read public pictures', () => {
    const owner = 'request.auth != null && request.auth.uid == uid';
    expect(
      allows().map(({ path, ops, condition }) => [path, ops, condition.startsWith(owner) ? 'owner' : condition]),
    ).toEqual([
      ['/paymentProofs/{uid}/{file=**}', ['read'], 'owner'],
      ['/paymentProofs/{uid}/{file=**}', ['create', 'update'], 'owner'],
      ['/disputeProofs/{uid}/{file=**}', ['read'], 'owner'],
      ['/disputeProofs/{uid}/{file=**}', ['create', 'update'], 'owner'],
      ['/public/{file=**}', ['read'], 'request.auth != null'],
    ]);
  });

  it.each(['/paymentProofs/{uid}/{file=**}', '/disputeProofs/{uid}/{file=**}'])(
    'takes the same content types and size as the local upload in %s',
    (path) => {
      const write = allows().find((a) => a.path === path && a.ops.includes('create'))!.condition;
      const type = /contentType\.matches\('([^']+)'\)/.exec(write)?.[1];
      expect(`^${type}$`).toBe(IMAGE_TYPE.source.replaceAll('\\/', '/'));
      const size = /request\.resource\.size <= ([\d\s*]+)/.exec(write)?.[1];
      expect(size!.split('*').reduce((p, n) => p * Number(n), 1)).toBe(MAX_UPLOAD_BYTES);
    },
  );
});
