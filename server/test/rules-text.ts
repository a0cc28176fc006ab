// Reads firebase/firestore.rules and the local rules into comparable facts: which operations each
// path allows, which field allow-lists exist, and which fields are held to a fixed value or delta.
import type { Rule } from '../src/rules.ts';

export type RuleFacts = {
  /** `path op` pairs, e.g. `/users/{uid} update`. */
  allows: Set<string>;
  /** Each field allow-list as its sorted names joined by commas. */
  fieldLists: Set<string>;
  /** Fields compared with a fixed value or with the stored value plus or minus an amount. */
  exactFields: Set<string>;
};

const OPS: Record<string, string[]> = {
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};
const DOCUMENTS_ROOT = '/databases/{database}/documents';
const LITERAL = String.raw`(?:-?\d+(?:\.\d+)?|true|false|null|'[^']*'|"[^"]*")`;

function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
}

/** A comparison joined by `||` is one alternative of a condition, not a value the field is held to. */
function isAlternative(text: string, start: number, end: number): boolean {
  return (
    /\|\|\s*\(?\s*$/.test(text.slice(Math.max(0, start - 20), start)) ||
    /^\s*\)?\s*\|\|/.test(text.slice(end, end + 20))
  );
}

const names = (list: string) => [...list.matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]).sort();

/** Index just past the `;` ending a statement that starts at `from`, skipping brackets and strings. */
function statementEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'" || ch === '"') i = text.indexOf(ch, i + 1);
    else if ('([{'.includes(ch)) depth++;
    else if (')]}'.includes(ch)) depth--;
    else if (ch === ';' && depth === 0) return i + 1;
  }
  throw new Error(`firestore.rules: unterminated statement at ${from}`);
}

export function parseFirestoreRules(source: string): RuleFacts {
  const text = stripComments(source);
  const allows = new Set<string>();
  const stack: (string | null)[] = [];
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    const m = /^match\s+(\S+)\s*\{/.exec(rest);
    if (m) {
      stack.push(m[1]);
      i += m[0].length;
      continue;
    }
    const a = /^allow\s+([a-z\s,]+?)\s*(:|;)/.exec(rest);
    if (a) {
      const path =
        stack
          .filter((s): s is string => s !== null)
          .join('')
          .replace(DOCUMENTS_ROOT, '') || '/';
      for (const word of a[1].split(',').map((w) => w.trim())) {
        const ops = OPS[word];
        if (!ops) throw new Error(`firestore.rules: unknown operation "${word}" at ${path}`);
        for (const op of ops) allows.add(`${path} ${op}`);
      }
      i = a[2] === ';' ? i + a[0].length : statementEnd(text, i);
      continue;
    }
    if (text[i] === '{') stack.push(null);
    else if (text[i] === '}') stack.pop();
    i++;
  }

  const fieldLists = new Set(
    [...text.matchAll(/\.(?:hasOnly|hasAll)\(\s*\[([^\]]*)\]\s*\)/g)].map((m) => names(m[1]).join(',')),
  );

  // Names that stand for document data: `let d = request.resource.data;` and the like.
  const aliases = new Set(['data']);
  for (const m of text.matchAll(/let\s+(\w+)\s*=\s*([^;]+);/g)) if (/\.data\s*$/.test(m[2])) aliases.add(m[1]);
  const exactFields = new Set<string>();
  for (const m of text.matchAll(
    new RegExp(String.raw`\b(\w+)\.(\w+)\s*==\s*(${LITERAL}|[\w.()\/$, ]*?\.(\w+)\s*[+-])`, 'g'),
  )) {
    const [, ref, field, rhs, deltaField] = m;
    if (!aliases.has(ref) || isAlternative(text, m.index, m.index + m[0].length)) continue;
    if (deltaField !== undefined ? deltaField === field : new RegExp(`^${LITERAL}$`).test(rhs)) exactFields.add(field);
  }
  return { allows, fieldLists, exactFields };
}

/**
 * The same facts of the local rules: paths and operations from the rules themselves, field lists and
 * fixed values from the source, where allow-lists are `new Set([...])`, fixed values are constant
 * objects of literals or `===` comparisons on `data`, `after` or `before`.
 */
export function localRuleFacts(rules: Rule[], source: string): RuleFacts {
  const allows = new Set<string>();
  for (const rule of rules) for (const op of Object.keys(rule.allow)) allows.add(`/${rule.pattern.join('/')} ${op}`);
  const text = stripComments(source);
  const fieldLists = new Set(
    [...text.matchAll(/new Set\(\s*\[([^\]]*)\]/g)].map((m) => names(m[1]).join(',')).filter((list) => list !== ''),
  );
  const exactFields = new Set<string>();
  for (const m of text.matchAll(/const\s+\w+(?:\s*:\s*[^=]+)?=\s*\{([^{}]*)\}/g)) {
    const entries = m[1]
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    const literal = new RegExp(String.raw`^(\w+):\s*${LITERAL}$`);
    if (entries.length > 0 && entries.every((e) => literal.test(e)))
      for (const e of entries) exactFields.add(literal.exec(e)![1]);
  }
  // A type test (`typeof data.x === 'string'`) fixes no value.
  const compare = new RegExp(
    String.raw`(?<!typeof\s+)\b(?:data|after|before)\.(\w+)\s*===\s*(?:${LITERAL}|\w+\.(\w+)\s*[+-])`,
    'g',
  );
  for (const m of text.matchAll(compare)) {
    if (isAlternative(text, m.index, m.index + m[0].length)) continue;
    if (m[2] === undefined || m[2] === m[1]) exactFields.add(m[1]);
  }
  return { allows, fieldLists, exactFields };
}

/** Every difference, each as one readable line; empty when the two agree. */
export function compareRuleFacts(hosted: RuleFacts, local: RuleFacts): string[] {
  const problems: string[] = [];
  const diff = (what: string, a: Set<string>, b: Set<string>, inA: string, inB: string) => {
    for (const x of a) if (!b.has(x)) problems.push(`${what} ${x}: in ${inA}, not in ${inB}`);
  };
  const H = 'firestore.rules';
  const L = 'server/src/rules.ts';
  diff('allow', hosted.allows, local.allows, H, L);
  diff('allow', local.allows, hosted.allows, L, H);
  diff('field list', hosted.fieldLists, local.fieldLists, H, L);
  diff('field list', local.fieldLists, hosted.fieldLists, L, H);
  diff('fixed-value field', hosted.exactFields, local.exactFields, H, L);
  diff('fixed-value field', local.exactFields, hosted.exactFields, L, H);
  return problems;
}
