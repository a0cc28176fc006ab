/*
 * Performs GET requests and returns status, headers and body text in the same shape on both
 * platforms. On the phone the native request races a timer; in the browser the timer aborts the
 * fetch.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { PortError, classifyError } from '../errors';
import type { HttpPort, HttpResponse } from '../ports';

function timeoutError(url: string, timeoutMs: number): PortError {
  return new PortError('deadline-exceeded', `GET ${url} timed out after ${timeoutMs} ms`);
}

/** fetch in the browser; the native HTTP stack on the phone, which is not bound by CORS. */
export const capacitorHttp: HttpPort = {
  async get(url, { headers = {}, timeoutMs }) {
    if (Capacitor.isNativePlatform()) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        // The connect and read limits passed to the plugin cover separate phases, so this timer
        // caps the whole request. Losing the race does not stop the native call; its result is
        // merely ignored.
        timer = setTimeout(() => reject(timeoutError(url, timeoutMs)), timeoutMs);
      });
      try {
        const response = await Promise.race([
          CapacitorHttp.get({ url, headers, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'text' }),
          timeout,
        ]);
        return {
          status: response.status,
          headers: response.headers,
          text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? ''),
        };
      } catch (error) {
        throw classifyError(error);
      } finally {
        clearTimeout(timer);
      }
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { headers, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
      // The body is read while the timer is still running, so a server that sends headers and then
      // stalls also hits the limit.
      const result: HttpResponse = {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        text: await response.text(),
      };
      return result;
    } catch (error) {
      // Tested before classifying: only the timer aborts this controller, so an aborted signal
      // means the time ran out.
      if (controller.signal.aborted) throw timeoutError(url, timeoutMs);
      throw classifyError(error);
    } finally {
      clearTimeout(timer);
    }
  },
};
