import type { DocumentData } from '../platform/documents';

/**
 * Rule lines from a "rules" field: a text is split at runs of line feeds, a list is taken element
 * by element; blank lines are dropped. Any other kind holds no rules.
 */
export function parseRulesField(value: unknown): string[] | null {
  if (typeof value === 'string')
    return value
      .split(/\n+/)
      .map((s) => s.trim())
      .filter((s) => s !== '');
  if (Array.isArray(value)) {
    return value.map((e) => (e === null || e === undefined ? '' : String(e)).trim()).filter((s) => s !== '');
  }
  return null;
}

/** One rule from a document of a `rules` sub-collection. */
export function ruleDocumentText(data: DocumentData): string {
  const value = ['text', 'rule', 'description'].map((k) => data[k]).find((v) => v !== undefined && v !== null);
  return value === undefined ? '' : String(value).trim();
}

/** The `wallets/{uid}` summary the join button checks. */
export type WalletSummary = { balance: number; bonus: number };
