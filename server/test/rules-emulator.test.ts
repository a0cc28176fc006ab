// The rule case table against firebase/firestore.rules in the official Firestore emulator, over its
// REST API: each case starts from an empty database holding only its stored document.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type MapValue } from '@kivora/docstore';
import {
  emulatorIdToken,
  emulatorUnavailable,
  encodeFields,
  encodeValue,
  startFirestoreEmulator,
  type Emulator,
} from './firestore-emulator.ts';
import { REQUEST_TIME, RULE_CASES, type RuleCase } from './rule-cases.ts';

/**
 * Read once at load, because skipIf needs the answer while tests are being collected. Null means
 * the emulator can run; otherwise the text says why not.
 */
const unavailable = emulatorUnavailable();
if (unavailable) console.warn(`rules on the Firestore emulator: skipped, ${unavailable}`);

let emulator: Emulator;

async function rest(method: string, url: string, who: string | null, body?: unknown): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The emulator takes the literal token "owner" as an administrator and bypasses the rules, which
  // the setup writes rely on. A null `who` sends no header, so the rules see a null request.auth.
  if (who) headers.authorization = `Bearer ${who === 'owner' ? 'owner' : emulatorIdToken(who)}`;
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  await res.text();
  return res.status;
}

const isRequestTime = (v: unknown) => v instanceof Timestamp && v.isEqual(REQUEST_TIME);

/** A write of `data` where each field newly set to the case's request time becomes a server timestamp. */
function writeOf(name: string, data: MapValue, before: MapValue | null) {
  const fields: MapValue = {};
  const transforms: { fieldPath: string; setToServerValue: 'REQUEST_TIME' }[] = [];
  for (const [k, v] of Object.entries(data)) {
    // A field that already held the request time in `before` goes as a plain value, so an update
    // that leaves it alone does not look like a new server timestamp.
    if (isRequestTime(v) && !isRequestTime(before?.[k]))
      transforms.push({ fieldPath: k, setToServerValue: 'REQUEST_TIME' });
    else fields[k] = v;
  }
  return { update: { name, fields: encodeFields(fields) }, updateTransforms: transforms };
}

async function decide(c: RuleCase): Promise<boolean> {
  const docName = (p: string) => `projects/kivora-test/databases/(default)/documents/${p}`;
  for (const [path, data] of Object.entries(c.stored ?? {})) {
    await rest('PATCH', `${emulator.documents}/${path}`, 'owner', { fields: encodeFields(data) });
  }
  if (c.before) await rest('PATCH', `${emulator.documents}/${c.path}`, 'owner', { fields: encodeFields(c.before) });
  let status: number;
  if (c.op === 'get') {
    status = await rest('GET', `${emulator.documents}/${c.path}`, c.who);
    // Rules are decided before the lookup result is returned: a refused read gives 403, so 404
    // means the read was allowed and found no document.
    if (status === 404) return true;
  } else if (c.op === 'list') {
    const parts = c.path.split('/');
    const collectionId = parts.pop()!;
    // A path `users/u1/list` splits into collection `list` under parent `users/u1`. Group queries
    // and top-level collections start at the database root instead.
    const parent = c.group || parts.length === 0 ? emulator.documents : `${emulator.documents}/${parts.join('/')}`;
    const where = (c.filters ?? []).map((f) => ({
      fieldFilter: {
        field: { fieldPath: f.field },
        op: f.op === '==' ? 'EQUAL' : f.op === 'in' ? 'IN' : f.op,
        value: encodeValue(f.value),
      },
    }));
    // One filter is sent bare, two or more are joined under AND, and with none the `where` key is
    // left out.
    const structuredQuery = {
      from: [{ collectionId, allDescendants: c.group ?? false }],
      ...(where.length === 1
        ? { where: where[0] }
        : where.length > 1
          ? { where: { compositeFilter: { op: 'AND', filters: where } } }
          : {}),
    };
    status = await rest('POST', `${parent}:runQuery`, c.who, { structuredQuery });
  } else {
    const name = docName(c.path);
    // The exists precondition tells create from update, since both are sent as the same kind of
    // write.
    const write =
      c.op === 'delete'
        ? { delete: name, currentDocument: { exists: true } }
        : { ...writeOf(name, c.after ?? {}, c.before ?? null), currentDocument: { exists: c.op === 'update' } };
    status = await rest('POST', `${emulator.documents}:commit`, c.who, { writes: [write] });
  }
  // Only 200 and 403 are verdicts. Anything else, such as 400 for a malformed request, throws, so
  // it cannot pass for a denial.
  if (status !== 200 && status !== 403) throw new Error(`${c.op} ${c.path}: unexpected HTTP ${status}`);
  return status === 200;
}

describe.skipIf(unavailable !== null)('access rules in the Firestore emulator (firestore.rules)', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)));
  }, 60_000);
  // If startup failed, `emulator` was never assigned, hence the optional call.
  afterAll(() => emulator?.stop());

  it.each(RULE_CASES.map((c) => [`${c.op} ${c.path}: ${c.name}`, c] as const))('%s', async (_title, c) => {
    await emulator.clear();
    expect(await decide(c)).toBe(c.allow);
  });
});
