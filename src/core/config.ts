/**
 * Build settings. Every value comes from a Vite env variable `VELTO_*` (or, for Node scripts and
 * tests that run outside Vite, the process environment of the same name) with a default.
 *
 * Server origin:
 * - `VELTO_SERVER_ORIGIN` ("https://host[:port]") names the server. Plain http (and so ws) is
 *   accepted only for loopback hosts; anything else must be https.
 * - When it is unset and the page itself is served from a loopback host (the local server serves
 *   the built app), the page's own origin is the server: the app then talks to whoever served it.
 *   Inside the native shell the page is always "localhost", so there the page origin is never used.
 * - Otherwise the default is "https://localhost" (port 443), except inside the native shell, where
 *   a missing origin is a configuration error (the phone has no server of its own).
 * - Inside the native shell a development build (Vite's DEV) may also use plain http to the
 *   Android emulator's address of its host machine, 10.0.2.2.
 * A refused origin throws a `ConfigurationError` whose message is the reason shown to the user.
 */

/** A build setting the app cannot start with; the message is the Korean reason. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

/** The Android emulator's address of the machine it runs on. */
export const EMULATOR_HOST = '10.0.2.2';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string | null;
}

export interface AppConfig {
  /** Scheme, host and port, without a trailing slash; the port only when it is not the scheme's default. */
  serverOrigin: string;
  /** serverOrigin + "/api". */
  apiBaseUrl: string;
  /** serverOrigin + "/broadcasting/auth". */
  broadcastingAuthUrl: string;
  httpScheme: 'https' | 'http';
  wsScheme: 'wss' | 'ws';
  serverHost: string;
  serverPort: number;
  /** The real-time link's application key (a public identifier, not a secret). */
  broadcastingKey: string;
  /** Key-derivation label of the per-device key wrapping. */
  messageKeysLabel: string;
  /** The "client" identifier in the real-time URL's query. */
  wsClientId: string;
  /** None when the build names no Firebase project. */
  firebaseOptions: FirebaseOptions | null;
  /** Hosts besides the server's own that may serve update packages (`VELTO_UPDATE_HOSTS`, comma-separated). */
  updateHosts: string[];
}

export type EnvSource = Readonly<Record<string, string | boolean | undefined>>;

export const DEFAULT_BROADCASTING_KEY = '3f6c2a9e-8d41-4b7a-9c5e-1d2f7a8b4c60';
export const DEFAULT_WS_CLIENT_ID = 'velto-ts';
export const MESSAGE_KEYS_LABEL = 'velto-message-keys';

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(h);
}

function text(env: EnvSource, name: string): string | null {
  const v = env[name];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

export interface PageLocation {
  origin: string;
  hostname: string;
}

/** Builds the settings from an env map and (in a browser) the page location. Throws on an unsafe origin. */
export function readConfig(
  env: EnvSource,
  page: PageLocation | null = null,
  nativeShell = false,
  development = false,
): AppConfig {
  let origin = text(env, 'VELTO_SERVER_ORIGIN');
  if (origin === null && page && !nativeShell && isLoopbackHost(page.hostname)) origin = page.origin;
  if (origin === null && nativeShell)
    throw new ConfigurationError('서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.');
  if (origin === null) origin = 'https://localhost';

  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ConfigurationError(`서버 주소(VELTO_SERVER_ORIGIN)가 올바른 주소가 아닙니다: ${origin}`);
  }
  const scheme = url.protocol.replace(':', '');
  if (scheme !== 'https' && scheme !== 'http')
    throw new ConfigurationError(`서버 주소(VELTO_SERVER_ORIGIN)는 https 주소여야 합니다: ${origin}`);
  const plainHttpAllowed =
    isLoopbackHost(url.hostname) || (nativeShell && development && url.hostname === EMULATOR_HOST);
  if (scheme === 'http' && !plainHttpAllowed) {
    throw new ConfigurationError(
      `서버 주소(VELTO_SERVER_ORIGIN)는 https 주소여야 합니다 (http는 이 기기 안의 주소에만 허용됩니다): ${origin}`,
    );
  }
  const httpScheme = scheme as 'https' | 'http';
  const serverPort = url.port ? Number(url.port) : httpScheme === 'https' ? 443 : 80;
  const serverOrigin = url.origin;

  const apiKey = text(env, 'VELTO_FIREBASE_API_KEY');
  const appId = text(env, 'VELTO_FIREBASE_APP_ID');
  const messagingSenderId = text(env, 'VELTO_FIREBASE_MESSAGING_SENDER_ID');
  const projectId = text(env, 'VELTO_FIREBASE_PROJECT_ID');
  const firebaseOptions =
    apiKey && appId && messagingSenderId && projectId
      ? { apiKey, appId, messagingSenderId, projectId, storageBucket: text(env, 'VELTO_FIREBASE_STORAGE_BUCKET') }
      : null;

  return {
    serverOrigin,
    apiBaseUrl: `${serverOrigin}/api`,
    broadcastingAuthUrl: `${serverOrigin}/broadcasting/auth`,
    httpScheme,
    wsScheme: httpScheme === 'https' ? 'wss' : 'ws',
    serverHost: url.hostname,
    serverPort,
    broadcastingKey: text(env, 'VELTO_BROADCASTING_KEY') ?? DEFAULT_BROADCASTING_KEY,
    messageKeysLabel: MESSAGE_KEYS_LABEL,
    wsClientId: text(env, 'VELTO_WS_CLIENT_ID') ?? DEFAULT_WS_CLIENT_ID,
    firebaseOptions,
    updateHosts: (text(env, 'VELTO_UPDATE_HOSTS') ?? '')
      .split(/[\s,]+/)
      .map((h) => h.toLowerCase())
      .filter((h) => h !== ''),
  };
}

function currentEnv(): EnvSource {
  // Written out literally so Vite replaces it at build time; outside Vite (tsx, plain Node) it is undefined.
  const viteEnv: EnvSource = (import.meta.env as EnvSource | undefined) ?? {};
  const proc = (globalThis as { process?: { env?: EnvSource } }).process?.env ?? {};
  const merged: Record<string, string | boolean | undefined> = {};
  for (const [k, v] of Object.entries(proc)) if (k.startsWith('VELTO_')) merged[k] = v;
  for (const [k, v] of Object.entries(viteEnv)) if (k.startsWith('VELTO_')) merged[k] = v;
  return merged;
}

function currentPage(): PageLocation | null {
  const loc = (globalThis as { location?: { origin?: string; hostname?: string } }).location;
  if (!loc || typeof loc.origin !== 'string' || typeof loc.hostname !== 'string') return null;
  if (!/^https?:/.test(loc.origin)) return null;
  return { origin: loc.origin, hostname: loc.hostname };
}

export function inNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  try {
    return cap?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function developmentBuild(): boolean {
  return (import.meta.env as { DEV?: boolean } | undefined)?.DEV === true;
}

function loadAppConfig(): { config: AppConfig; error: string | null } {
  try {
    return { config: readConfig(currentEnv(), currentPage(), inNativeShell(), developmentBuild()), error: null };
  } catch (e) {
    // The app shows the reason instead of starting; the placeholder only keeps imports working.
    return { config: readConfig({}), error: e instanceof Error ? e.message : String(e) };
  }
}

const loaded = loadAppConfig();

export const appConfig: AppConfig = loaded.config;

/** Why the build settings cannot be used, or none: start-up shows it instead of the app. */
export const configurationError: string | null = loaded.error;
