import { appConfig } from '@/core/config';

/** Where the link goes. */
export interface LinkSettings {
  scheme: 'ws' | 'wss';
  host: string;
  port: number;
  appKey: string;
  clientId: string;
  /** Channel authorisation endpoint. */
  authUrl: string;
  /** Sent as "Origin" where the runtime allows it. */
  origin: string;
}

export const PROTOCOL_VERSION = '7';
export const CLIENT_VERSION = '1.3.1';

export function defaultLinkSettings(): LinkSettings {
  return {
    scheme: appConfig.wsScheme,
    host: appConfig.serverHost,
    port: appConfig.serverPort,
    appKey: appConfig.broadcastingKey,
    clientId: appConfig.wsClientId,
    authUrl: appConfig.broadcastingAuthUrl,
    origin: `https://${appConfig.serverHost}`,
  };
}

function query(settings: LinkSettings): string {
  // Order matters to some servers: client, version, protocol.
  return `client=${encodeURIComponent(settings.clientId)}&version=${CLIENT_VERSION}&protocol=${PROTOCOL_VERSION}`;
}

export function buildLinkUrl(settings: LinkSettings): string {
  return `${settings.scheme}://${settings.host}:${settings.port}/app/${encodeURIComponent(settings.appKey)}?${query(settings)}`;
}

/** The URL as it may be logged: without the application key. */
export function loggableLinkUrl(settings: LinkSettings): string {
  return `${settings.scheme}://${settings.host}:${settings.port}/app?${query(settings)}`;
}
