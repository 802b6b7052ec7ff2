import axios, { type AxiosInstance } from 'axios';
import { appConfig, isLoopbackHost } from '@/core/config';
import { pathSegment } from '@/core/utils/path';
import { packageInstallerPort, type PackageInstallerPort } from '@/platform/package_installer';

export const UPDATE_CONNECT_TIMEOUT_MS = 15_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 60_000;

export type DownloadProgress = (received: number, total: number) => void;

function dataObject(body: unknown, what: string): Record<string, unknown> {
  const d = body && typeof body === 'object' ? (body as Record<string, unknown>).data : undefined;
  if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Error(`${what}: answer without a "data" object`);
  return d as Record<string, unknown>;
}

/** Where packages may come from: the server's own origin and the build's allow-list. */
export interface PackageSource {
  serverHost: string;
  /** The server's port as the API address names it ("" for the scheme's default). */
  serverPort: string;
  /** The build talks to a plain-http server: a loopback development server. */
  serverIsPlainHttp: boolean;
  /** Host names, each optionally with ":port" (else the scheme's default port). */
  allowedHosts: readonly string[];
}

/** The API's own origin, and the build's allow-list. */
export function packageSourceOf(apiBaseUrl: string = appConfig.apiBaseUrl, allowedHosts: readonly string[] = appConfig.updateHosts): PackageSource {
  const api = new URL(apiBaseUrl);
  return { serverHost: api.hostname, serverPort: api.port, serverIsPlainHttp: api.protocol === 'http:', allowedHosts };
}

const bareHost = (h: string) => h.toLowerCase().replace(/^\[|\]$/g, '');
const portOf = (protocol: string, port: string) => port || (protocol === 'https:' ? '443' : '80');

/** An allow-list entry as host and port ("cdn.example", "cdn.example:8443", "[::1]:8080"). */
function allowedEntry(entry: string, protocol: string): { host: string; port: string } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(entry.trim());
  return m ? { host: bareHost(m[1]), port: portOf(protocol, m[2] ?? '') } : { host: '', port: '' };
}

/**
 * The server's own origin (scheme, host and port), or https from an allowed host and port; plain
 * http only to loopback while the build itself talks to a loopback development server over http.
 * No credentials in the address.
 */
export function checkDownloadUrl(text: string, source: PackageSource): URL {
  const url = new URL(text);
  if (url.username !== '' || url.password !== '') throw new Error('download address with credentials');
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`download address not allowed: ${url.protocol}`);
  const host = bareHost(url.hostname);
  const port = portOf(url.protocol, url.port);
  if (url.protocol === 'http:' && !(source.serverIsPlainHttp && isLoopbackHost(host))) throw new Error(`download address not allowed: ${url.protocol}`);
  const serverProtocol = source.serverIsPlainHttp ? 'http:' : 'https:';
  const ownOrigin = url.protocol === serverProtocol && host === bareHost(source.serverHost) && port === portOf(serverProtocol, source.serverPort);
  const listed = source.allowedHosts.some((h) => {
    const e = allowedEntry(h, url.protocol);
    return e.host === host && e.port === port;
  });
  if (!ownOrigin && !listed) throw new Error(`download origin not allowed: ${url.protocol}//${host}:${port}`);
  return url;
}

/** Redirects followed by hand, each target checked like the first address. */
const MAX_REDIRECTS = 3;

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** Whether a digest from the server has the one accepted form (64 hex digits). */
export function isSha256Hex(v: unknown): v is string {
  return typeof v === 'string' && SHA256_HEX.test(v);
}

/** Refuses bytes whose SHA-256 differs from the listed one. */
export async function checkPackageDigest(bytes: Uint8Array, sha256: string | null): Promise<void> {
  if (sha256 === null) return;
  if (!isSha256Hex(sha256)) throw new Error('package digest is not a SHA-256 text');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  if (hex !== sha256.toLowerCase()) throw new Error('package digest mismatch');
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/**
 * What arrived must be the whole package: the announced length when there was one, never empty,
 * and a ZIP archive (every Android package is one) rather than, say, an error page.
 */
export function checkPackageBytes(bytes: Uint8Array, announcedLength: number): void {
  if (bytes.length === 0) throw new Error('package download is empty');
  if (announcedLength > 0 && bytes.length !== announcedLength) {
    throw new Error(`package download incomplete: ${bytes.length} of ${announcedLength} bytes`);
  }
  if (bytes.length < ZIP_MAGIC.length || ZIP_MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('package download is not a package');
}

function lengthHeader(v: unknown): number {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return /^\d+$/.test(t) ? Number(t) : -1;
}

/**
 * The update endpoints on a client of its own: no sign-in, no socket id, no refresh; failures
 * are the HTTP client's own errors.
 */
export class UpdateApi {
  readonly http: AxiosInstance;

  constructor(
    baseUrl: string = appConfig.apiBaseUrl,
    private readonly installer: () => PackageInstallerPort = packageInstallerPort,
    private readonly source: PackageSource = packageSourceOf(baseUrl),
  ) {
    this.http = axios.create({
      baseURL: baseUrl,
      headers: { Accept: 'application/json' },
      timeout: UPDATE_CONNECT_TIMEOUT_MS + UPDATE_RECEIVE_TIMEOUT_MS,
      responseType: 'json',
    });
  }

  async checkLatestVersion(currentVersion: string): Promise<Record<string, unknown>> {
    const r = await this.http.get('/android-versions/latest', { params: { current_version: currentVersion } });
    return dataObject(r.data, 'UpdateCheck');
  }

  async getVersionFiles(version: string): Promise<Record<string, unknown>> {
    const r = await this.http.get(`/android-versions/${pathSegment(version)}/files`);
    return dataObject(r.data, 'VersionFiles');
  }

  /**
   * Downloads `url` into the temporary file at `path`. The bytes (and the listed digest, when
   * there is one) are checked before they are stored, so a refused package is never written;
   * aborting `cancel` ends the download with the HTTP client's cancellation error.
   */
  async downloadApk(
    url: string,
    path: string,
    cancel: AbortController,
    onProgress: DownloadProgress,
    sha256: string | null = null,
  ): Promise<void> {
    let target = checkDownloadUrl(url, this.source);
    let idle: ReturnType<typeof setTimeout> | null = null;
    const watchdog = new AbortController();
    const arm = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => watchdog.abort(), UPDATE_RECEIVE_TIMEOUT_MS);
    };
    const onCancel = () => watchdog.abort();
    cancel.signal.addEventListener('abort', onCancel);
    if (cancel.signal.aborted) watchdog.abort();
    arm();
    try {
      let r;
      for (let hop = 0; ; hop++) {
        r = await this.http.get<ArrayBuffer>(target.href, {
          responseType: 'arraybuffer',
          timeout: 0,
          signal: watchdog.signal,
          // Redirects are not followed blindly: each target must pass the same rule.
          adapter: 'fetch',
          maxRedirects: 0,
          validateStatus: (status) => (status >= 200 && status < 400) || status === 0,
          onDownloadProgress: (e) => {
            arm();
            onProgress(e.loaded, typeof e.total === 'number' && e.total > 0 ? e.total : -1);
          },
        });
        if (r.status >= 200 && r.status < 300) break;
        const location = typeof r.headers.location === 'string' ? r.headers.location : '';
        // A browser hides where an unfollowed redirect leads: it cannot be checked, so it is not taken.
        if (location === '') throw new Error('package download redirected to an address that cannot be checked');
        if (hop >= MAX_REDIRECTS) throw new Error('package download redirected too often');
        target = checkDownloadUrl(new URL(location, target).href, this.source);
      }
      const data = r.data as ArrayBuffer | Uint8Array;
      const bytes = data instanceof Uint8Array ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
      // A compressed transfer announces the compressed length, not the package's.
      const encoding = String(r.headers['content-encoding'] ?? 'identity').toLowerCase();
      checkPackageBytes(bytes, encoding === 'identity' || encoding === '' ? lengthHeader(r.headers['content-length']) : -1);
      await checkPackageDigest(bytes, sha256);
      await this.installer().writeFile(path, bytes);
    } catch (e) {
      if (axios.isCancel(e) && !cancel.signal.aborted) throw new Error('package download stalled');
      throw e;
    } finally {
      if (idle) clearTimeout(idle);
      cancel.signal.removeEventListener('abort', onCancel);
    }
  }
}
