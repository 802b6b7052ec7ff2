import type { AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';
import { onDemandModule } from '@/core/utils/on_demand_module';
import { ApiException } from './api_exception';
import type { TransferWatchdog } from './transfers';
import type * as AxiosModule from 'axios';

type Http = typeof AxiosModule;

/**
 * The HTTP library is fetched on the first request (or ahead, after the first screen), so the
 * first screen's script does not carry it.
 */
export const httpModule = onDemandModule<Http>(() => import('axios'));
export const loadHttp = httpModule.load;

/** The loaded library: only asked for where a request has already been made. */
export function ax(): Http {
  const http = httpModule.loaded;
  if (!http) throw new Error('HTTP library not loaded');
  return http;
}

/** The client's own fields on a request's configuration. */
export type VeltoConfig = InternalAxiosRequestConfig & {
  _isRetry?: boolean;
  /** The access token the request went out with (none when it went without). */
  _bearer?: string | null;
  /** Upload or download: guarded by the inactivity watchdog instead of a total time-out. */
  _transfer?: boolean;
  _watchdog?: TransferWatchdog;
  _onProgress?: (e: AxiosProgressEvent) => void;
  /** The session the request belongs to: its answer is refused once that session ended. */
  _session?: number;
};

/** A request of a session that has ended since: its answer must change nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session of this request has ended');
    this.name = 'SessionEndedError';
  }
}

/** The server's error envelope as an `ApiException`, or none for any other body. */
export function parseApiError(error: unknown): ApiException | null {
  if (!httpModule.loaded || !(error instanceof httpModule.loaded.AxiosError) || !error.response) return null;
  const body: unknown = error.response.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const envelope = body as Record<string, unknown>;
  if (envelope.success !== false) return null;
  const code = envelope.code;
  const message = envelope.message;
  // A present but non-text code or message still ends as a server failure, in its JSON form.
  const asText = (value: unknown, fallback: string): string =>
    value === undefined || value === null ? fallback : typeof value === 'string' ? value : JSON.stringify(value);
  return new ApiException(asText(code, 'UNKNOWN'), asText(message, 'Unknown error'));
}
