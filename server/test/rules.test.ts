/*
 * Runs the shared rule case table through the local AccessRules in memory and compares each
 * verdict with the case's `allow`. No store is involved: `decide` builds a lookup from the case
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { AccessRules, type AuthContext, type RuleLookup } from '../src/rules.ts';
import { REQUEST_TIME, RULE_CASES, type RuleCase } from './rule-cases.ts';

const rules = new AccessRules();
const auth = (who: string | null): AuthContext => (who ? { uid: who, claims: {} } : null);

function decide(c: RuleCase): boolean {
  // The case's own path resolves to `before` even when `stored` also has it; unknown paths give
  // null, meaning no document.
  const db: RuleLookup = { get: (path) => (path === c.path ? (c.before ?? null) : (c.stored?.[path] ?? null)) };
  switch (c.op) {
    case 'get':
      return rules.canGet(c.path, auth(c.who), c.before ?? null, REQUEST_TIME, db);
    case 'list':
      return rules.canList(
        { collection: c.path, group: c.group ?? false, filters: c.filters ?? [], orderBy: [] },
        auth(c.who),
        REQUEST_TIME,
        db,
      );
    default:
      return rules.canWrite(c.op, c.path, auth(c.who), c.before ?? null, c.after ?? null, REQUEST_TIME, db);
  }
}

describe('access rules', () => {
  it.each(RULE_CASES.map((c) => [`${c.op} ${c.path}: ${c.name}`, c] as const))('%s', (_title, c) => {
    expect(decide(c)).toBe(c.allow);
  });
});
