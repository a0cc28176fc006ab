// firestore.rules and the local rules must state the same access: same paths and operations, same
// field allow-lists, same fields held to fixed values. A rule added to one side only fails here.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RULES } from '../src/rules.ts';
import { compareRuleFacts, localRuleFacts, parseFirestoreRules } from './rules-text.ts';

const hostedText = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');
const localText = readFileSync(new URL('../src/rules.ts', import.meta.url), 'utf8');
/**
 * Both forms are needed: the rule objects give paths and operations, the source text gives field
 * lists and fixed values.
 */
const local = localRuleFacts(RULES, localText);

describe('firestore.rules and server/src/rules.ts', () => {
  it('state the same rules', () => {
    const hosted = parseFirestoreRules(hostedText);
    // Two empty fact sets would compare as equal, so the parser must have found at least one
    // operation.
    expect(hosted.allows.size).toBeGreaterThan(0);
    expect(compareRuleFacts(hosted, local)).toEqual([]);
  });

  // Each entry is a name, an edit of the hosted text and part of the expected report. Something
  // removed from the hosted side is reported as present in server/src/rules.ts, something added as
  // present in firestore.rules.
  const mutations: [string, (text: string) => string, string][] = [
    [
      'a match removed',
      (t) => t.replace(/\n\s*match \/wallets\/\{uid\} \{[^}]*\}/, ''),
      'allow /wallets/{uid} get: in server/src/rules.ts',
    ],
    [
      'an operation dropped',
      (t) =>
        t.replace('match /gameModes/{document=**} { allow get, list:', 'match /gameModes/{document=**} { allow get:'),
      'allow /gameModes/{document=**} list: in server/src/rules.ts',
    ],
    [
      'an operation added',
      (t) => t.replace('allow get: if isOwner(uid); }', 'allow get, update: if isOwner(uid); }'),
      'allow /wallets/{uid} update: in firestore.rules',
    ],
    [
      'a field left out of an allow-list',
      (t) => t.replace("hasOnly(['name', 'token', 'lastTokenUpdated'])", "hasOnly(['name', 'token'])"),
      'field list lastTokenUpdated,name,token: in server/src/rules.ts',
    ],
    [
      'a fixed value dropped',
      (t) => t.replace('d.bonus == 10 && ', ''),
      'fixed-value field bonus: in server/src/rules.ts',
    ],
  ];
  it.each(mutations)('catch %s', (_name, mutate, expected) => {
    const changed = mutate(hostedText);
    // replace returns its input when nothing matches, so this exposes an edit whose search text no
    // longer occurs in the rules file.
    expect(changed).not.toBe(hostedText);
    // One edit can cause several differences, so the expected line only has to be among them.
    expect(compareRuleFacts(parseFirestoreRules(changed), local).join('\n')).toContain(expected);
  });
});
