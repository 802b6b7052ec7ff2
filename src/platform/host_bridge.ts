import { notInstalled } from './not_installed';

/**
 * Method calls to the phone's host app ("call_velto/native_call_sync", "call_velto/call_service",
 * "call_velto/logger"). Arguments are maps of texts and integers; results are maps or nothing.
 * The browser has no host: every call rejects, so callers take their failure paths.
 */
export type HostArgs = Record<string, string | number>;

export interface HostBridgePort {
  invoke(channel: string, method: string, args?: HostArgs): Promise<unknown>;
}

export class HostUnavailableError extends Error {
  constructor(channel: string, method: string) {
    super(`no host app for ${channel}/${method}`);
    this.name = 'HostUnavailableError';
  }
}

export class BrowserHostBridge implements HostBridgePort {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new HostUnavailableError(channel, method));
  }
}

let current: HostBridgePort | null = null;

export function hostBridgePort(): HostBridgePort {
  return current ?? notInstalled('hostBridge');
}

export function setHostBridgePort(port: HostBridgePort): void {
  current = port;
}
