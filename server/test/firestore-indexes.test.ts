/*
 * Checks the rules that decide which Firestore queries need a declared index and whether an index
 * file declares it. `q` builds query shapes from short tuples, `indexNeed` turns a shape into a
 * need or null, and `isServed` compares that need with a small index file written inline. The last
 * suite runs `missingIndexes` on the project's real index file. It all works on plain data, with
 * no emulator or database.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { indexNeed, isServed, missingIndexes, type IndexesFile, type QueryShape } from './firestore-indexes.ts';

/**
 * Filters and orders are given as pairs, so `['gameId', '==']` becomes `{ field: 'gameId', op:
 * '==' }`. `group` comes last, which is why group queries below pass an empty order list first.
 */
const q = (
  collection: string,
  filters: [string, string][] = [],
  orderBy: [string, 'asc' | 'desc'][] = [],
  group = false,
): QueryShape => ({
  collection,
  group,
  filters: filters.map(([field, op]) => ({ field, op })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
});

describe('which queries need a declared index', () => {
  // The boolean says whether `indexNeed` must return a need. An equality on `status` ordered by
  // `status` leaves one equality and no ordered field, so null; ordered by `createdAt`, one of
  // each remains and an index is needed. A `!=` counts as an inequality, so `status !=` ordered by
  // `createdAt` gives two ordered fields.
  const cases: [string, QueryShape, boolean][] = [
    ['no clauses', q('matches'), false],
    ['one equality', q('matches', [['gameId', '==']]), false],
    [
      'equalities on several fields (merged)',
      q('matches', [
        ['gameId', '=='],
        ['status', '=='],
      ]),
      false,
    ],
    [
      'equality and in (merged)',
      q('matches', [
        ['gameId', '=='],
        ['status', 'in'],
      ]),
      false,
    ],
    [
      'array-contains and equality (merged)',
      q('matches', [
        ['tags', 'array-contains'],
        ['status', '=='],
      ]),
      false,
    ],
    ['one order', q('matches', [], [['createdAt', 'desc']]), false],
    ['a range and an order on the same field', q('matches', [['entryFee', '>']], [['entryFee', 'asc']]), false],
    ['equality and an order on the same field', q('matches', [['status', '==']], [['status', 'asc']]), false],
    ['equality and an order on another field', q('matches', [['gameId', '==']], [['createdAt', 'desc']]), true],
    [
      'equality and a range',
      q('matches', [
        ['gameId', '=='],
        ['entryFee', '<'],
      ]),
      true,
    ],
    ['in and an order', q('matches', [['status', 'in']], [['createdAt', 'desc']]), true],
    [
      'two orders',
      q(
        'matches',
        [],
        [
          ['status', 'asc'],
          ['createdAt', 'desc'],
        ],
      ),
      true,
    ],
    ['a range and an order on another field', q('matches', [['entryFee', '>']], [['createdAt', 'desc']]), true],
    ['not-equal and an order on another field', q('matches', [['status', '!=']], [['createdAt', 'asc']]), true],
    ['a group query without clauses', q('enrollments', [], [], true), false],
    ['a group query with one equality', q('enrollments', [['userId', '==']], [], true), true],
  ];
  it.each(cases)('%s', (_name, query, needed) => {
    expect(indexNeed(query) !== null).toBe(needed);
  });
});

describe('whether the file declares it', () => {
  // One composite index of collection scope and one single-field override of group scope, so the
  // cases can tell the two kinds of declaration and the two scopes apart.
  const file: IndexesFile = {
    indexes: [
      {
        collectionGroup: 'matches',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'gameId', order: 'ASCENDING' },
          { fieldPath: 'status', order: 'ASCENDING' },
          { fieldPath: 'createdAt', order: 'DESCENDING' },
        ],
      },
    ],
    fieldOverrides: [
      {
        collectionGroup: 'enrollments',
        fieldPath: 'userId',
        indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }],
      },
    ],
  };
  // Each case but the served ones departs from the declarations in one respect. With one equality
  // fewer, the need has 1 + 1 = 2 fields against the index's 3 and the lengths already differ.
  // Equalities may come in another order because they are looked up by name within the index's
  // leading fields.
  const cases: [string, QueryShape, boolean][] = [
    [
      'the declared fields, equalities in another order',
      q(
        'matches',
        [
          ['status', '=='],
          ['gameId', '=='],
        ],
        [['createdAt', 'desc']],
      ),
      true,
    ],
    [
      'the other direction',
      q(
        'matches',
        [
          ['status', '=='],
          ['gameId', '=='],
        ],
        [['createdAt', 'asc']],
      ),
      false,
    ],
    ['one equality fewer', q('matches', [['gameId', '==']], [['createdAt', 'desc']]), false],
    [
      'another collection',
      q(
        'games',
        [
          ['status', '=='],
          ['gameId', '=='],
        ],
        [['createdAt', 'desc']],
      ),
      false,
    ],
    [
      'the same fields as a group query',
      q(
        'matches',
        [
          ['status', '=='],
          ['gameId', '=='],
        ],
        [['createdAt', 'desc']],
        true,
      ),
      false,
    ],
    ['a group equality with its field override', q('enrollments', [['userId', '==']], [], true), true],
    ['a group equality on another field', q('enrollments', [['status', '==']], [], true), false],
    [
      'two group equalities, one without an override',
      q(
        'enrollments',
        [
          ['userId', '=='],
          ['status', '=='],
        ],
        [],
        true,
      ),
      false,
    ],
  ];
  it.each(cases)('%s', (_name, query, served) => {
    // The `!` holds because these queries either combine equalities with an order on another field
    // or are group queries with a filter. A case that needs no index would pass null and make
    // `isServed` throw.
    expect(isServed(indexNeed(query)!, file)).toBe(served);
  });
});

describe('firebase/firestore.indexes.json', () => {
  // Resolved against this module's own location, so the test does not depend on the working
  // directory.
  const declared = JSON.parse(
    readFileSync(new URL('../../firebase/firestore.indexes.json', import.meta.url), 'utf8'),
  ) as IndexesFile;

  it('reports a removed index for the match list query', () => {
    const listQuery = q(
      'matches',
      [
        ['gameId', '=='],
        ['status', '=='],
      ],
      [['createdAt', 'desc']],
    );
    expect(missingIndexes([listQuery], declared)).toEqual([]);
    // Emptying `indexes` keeps any field overrides, but those are consulted for group needs alone,
    // so this collection query must be reported. The expected line also fixes the text format:
    // equalities in filter order, then ordered fields with their direction.
    expect(missingIndexes([listQuery], { ...declared, indexes: [] })).toEqual([
      'matches (COLLECTION): gameId ==, status ==, createdAt DESCENDING',
    ]);
  });
});
