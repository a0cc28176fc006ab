/*
 * Calls Firebase callables by name, returning the unwrapped `data` and throwing classified errors;
 * the result type is only a cast, not checked at run time.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import { classifyError } from '../../errors';
import type { FunctionsPort } from '../../ports';

export function createFirebaseFunctions(functions: Functions): FunctionsPort {
  return {
    async call<T>(name: string, data: unknown): Promise<T> {
      try {
        const { data: result } = await httpsCallable(functions, name)(data);
        return result as T;
      } catch (error) {
        throw classifyError(error);
      }
    },
  };
}
