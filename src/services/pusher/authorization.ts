/*
 * Builds the function that private and presence channels call to get their subscription signature
 * for one socket. Each call posts to the endpoint under a time limit, then checks the status, the
 * JSON and the required fields in that order. Failures of the request or its answer reject with a
 * `ChannelAuthorizationError`, which the channel turns into a subscription error event.
 */
import type { ChannelAuthorization, ChannelAuthorizer } from './types';

export interface EndpointAuthorizerOptions {
  /** The authorisation endpoint. */
  url: string;
  /** Read at the moment of each request, so a refreshed token is used by later authorisations. */
  headers: () => Record<string, string>;
  /** Presence channels need "channel_data" in the answer too. */
  requireChannelData?: boolean;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/**
 * `status` is null when no complete answer arrived. Otherwise it is the HTTP status, which is 200
 * when the answer came but its content was unusable.
 */
export class ChannelAuthorizationError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'ChannelAuthorizationError';
  }
}

/** Authorises a channel with a form POST of "socket_id" and "channel_name". */
export function endpointAuthorizer(options: EndpointAuthorizerOptions): ChannelAuthorizer {
  const timeoutMs = options.timeoutMs ?? 15_000;
  return async (socketId, channelName) => {
    // Looked up per request, so a global `fetch` replaced later is used as well.
    const doFetch = options.fetchImpl ?? globalThis.fetch;
    const body = new URLSearchParams();
    body.set('socket_id', socketId);
    body.set('channel_name', channelName);
    const abort = new AbortController();
    // The timer is cleared only after the body has been read, so the limit covers a stalled body
    // as well as slow headers.
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let text: string;
    try {
      // The body goes out as a plain string, which `fetch` does not label as a form by itself, so
      // the form content type has to come from `headers`.
      const res = await doFetch(options.url, {
        method: 'POST',
        headers: options.headers(),
        body: body.toString(),
        signal: abort.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (e) {
      // The abort flag is tested first because an aborted `fetch` rejects with a generic abort
      // error that would hide the timeout.
      const why = abort.signal.aborted ? `timed out after ${timeoutMs} ms` : e instanceof Error ? e.message : String(e);
      throw new ChannelAuthorizationError(`channel authorisation failed for ${channelName}: ${why}`, null);
    } finally {
      clearTimeout(timer);
    }
    // Only 200 counts as granted; another success code such as 204 is refused too.
    if (status !== 200) {
      throw new ChannelAuthorizationError(`channel authorisation refused for ${channelName}: HTTP ${status}`, status);
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ChannelAuthorizationError(`channel authorisation for ${channelName}: answer is not JSON`, status);
    }
    // Arrays and null also have type "object", so they are ruled out before fields are read.
    const obj =
      json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
    if (!obj || typeof obj.auth !== 'string') {
      throw new ChannelAuthorizationError(`channel authorisation for ${channelName}: answer has no "auth"`, status);
    }
    const result: ChannelAuthorization = { auth: obj.auth };
    // `channelData` is set only when required; otherwise a "channel_data" in the answer is ignored
    // and the subscribe frame goes out without it.
    if (options.requireChannelData) {
      if (typeof obj.channel_data !== 'string') {
        throw new ChannelAuthorizationError(
          `channel authorisation for ${channelName}: answer has no "channel_data"`,
          status,
        );
      }
      result.channelData = obj.channel_data;
    }
    return result;
  };
}
