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

/** Only web addresses; plain http only for a loopback host (the local server). */
export function checkDownloadUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`download address not allowed: ${url.protocol}`);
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
   * Downloads `url` into the temporary file at `path`. The bytes are checked before they are
   * stored; aborting `cancel` ends the download with the HTTP client's cancellation error.
   */
  async downloadApk(url: string, path: string, cancel: AbortController, onProgress: DownloadProgress): Promise<void> {
    const target = checkDownloadUrl(url);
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
      const r = await this.http.get<ArrayBuffer>(target.href, {
        responseType: 'arraybuffer',
        timeout: 0,
        signal: watchdog.signal,
        onDownloadProgress: (e) => {
          arm();
          onProgress(e.loaded, typeof e.total === 'number' && e.total > 0 ? e.total : -1);
        },
      });
      const data = r.data as ArrayBuffer | Uint8Array;
      const bytes = data instanceof Uint8Array ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
      // A compressed transfer announces the compressed length, not the package's.
      const encoding = String(r.headers['content-encoding'] ?? 'identity').toLowerCase();
      checkPackageBytes(bytes, encoding === 'identity' || encoding === '' ? lengthHeader(r.headers['content-length']) : -1);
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
