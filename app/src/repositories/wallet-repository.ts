/** Wallet requests that run in trusted code. */
import type { WithdrawWinningsRequest, WithdrawWinningsResult } from '@kivora/operations';
import type { FunctionsPort } from '../platform/ports';

export const WITHDRAW_WINNINGS_CALLABLE = 'withdrawWinnings';

/** The function's answer as data: the app accepts `success: true` or `status: "ok"`. */
export type WithdrawalAnswer = Partial<WithdrawWinningsResult> & { status?: unknown; message?: unknown } & Record<
    string,
    unknown
  >;

export class WalletRepository {
  constructor(private readonly functions: FunctionsPort) {}

  /** `requestId` is the same for retries of one confirmed request, so a retry files nothing new. */
  async withdrawWinnings(amount: number, name: string, upiId: string, requestId?: string): Promise<WithdrawalAnswer> {
    const request: WithdrawWinningsRequest = { amount, upiId, name, ...(requestId && { requestId }) };
    const result = await this.functions.call<unknown>(WITHDRAW_WINNINGS_CALLABLE, request);
    return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as WithdrawalAnswer) : {};
  }
}
