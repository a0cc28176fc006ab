/*
 * Fetches a user's latest transactions over HTTP and turns the answer into a list of records. The
 * headers are collected first, with a bearer token if one can be had; then status, JSON and shape
 * are checked in that order. A failed check throws TransactionServiceError, while a rejection of
 * the request itself reaches the caller unchanged.
 */
import type { AuthPort, HttpPort } from '../platform/ports';
import { HISTORY_LIMIT, type TransactionRecord } from './transaction-utils';

export const TRANSACTIONS_TIMEOUT_MS = 15_000;
export const UNEXPECTED_SHAPE = 'Unexpected response shape from transactions endpoint';
export const failedStatus = (status: number) => `Failed to load transactions (status ${status})`;

export class TransactionServiceError extends Error {}

/** The transaction history HTTP endpoint. */
export class TransactionService {
  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpPort,
    private readonly auth: AuthPort,
  ) {}

  defaultHeaders(): Record<string, string> {
    return { Accept: 'application/json', 'Content-Type': 'application/json' };
  }

  async collectHeaders(): Promise<Record<string, string>> {
    const headers = this.defaultHeaders();
    if (!this.auth.currentUser) return headers;
    try {
      const token = await this.auth.getIdToken(false);
      if (token) headers.Authorization = `Bearer ${token}`;
    } catch {
      // Without a token the endpoint answers 401, which the caller ignores like any failure.
    }
    return headers;
  }

  async fetchUserTransactions(uid: string): Promise<TransactionRecord[]> {
    // Encoding keeps the uid within one path segment: "a/b" becomes "a%2Fb".
    const url = `${this.baseUrl}/transactions/${encodeURIComponent(uid)}/list?limit=${HISTORY_LIMIT}`;
    const response = await this.http.get(url, {
      headers: await this.collectHeaders(),
      timeoutMs: TRANSACTIONS_TIMEOUT_MS,
    });
    if (response.status !== 200) throw new TransactionServiceError(failedStatus(response.status));
    let body: unknown;
    try {
      body = JSON.parse(response.text);
    } catch {
      throw new TransactionServiceError(UNEXPECTED_SHAPE);
    }
    // Accepts a bare array or an object holding one under `transactions`; an empty array is a
    // valid, empty history.
    const list: unknown[] | null = Array.isArray(body)
      ? body
      : body !== null && typeof body === 'object' && Array.isArray((body as Record<string, unknown>).transactions)
        ? ((body as Record<string, unknown>).transactions as unknown[])
        : null;
    if (!list) throw new TransactionServiceError(UNEXPECTED_SHAPE);
    // Entries that are not plain objects are wrapped rather than dropped, so 5 becomes { value: 5
    // } and the list keeps its length and order.
    return list.map((e) =>
      e !== null && typeof e === 'object' && !Array.isArray(e) ? { ...(e as TransactionRecord) } : { value: e },
    );
  }
}
