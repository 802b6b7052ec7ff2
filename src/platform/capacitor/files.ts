import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '@/platform/base64';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  | 'stat'
  | 'mkdir'
  | 'writeFile'
  | 'appendFile'
  | 'readFile'
  | 'deleteFile'
  | 'getUri'
  | 'checkPermissions'
  | 'requestPermissions'
>;

export const defaultFilesystem: FilesystemApi = Filesystem;

// A multiple of 3, so every chunk's Base64 stands alone; small enough that no huge text is built.
const CHUNK = 3 * 512 * 1024;

/** Writes the bytes as Base64 in chunks (the bridge carries texts), replacing an earlier file. */
export async function writeBytes(fs: FilesystemApi, path: string, bytes: Uint8Array): Promise<void> {
  await fs.writeFile({ path, data: toBase64(bytes.subarray(0, CHUNK)), recursive: true });
  for (let at = CHUNK; at < bytes.length; at += CHUNK) {
    await fs.appendFile({ path, data: toBase64(bytes.subarray(at, at + CHUNK)) });
  }
}

export async function blobBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
}

/** The file's bytes; the bridge answers Base64 on the phone, a Blob on the web. */
export async function readBytes(fs: FilesystemApi, path: string): Promise<Uint8Array> {
  const { data } = await fs.readFile({ path });
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

export async function statType(fs: FilesystemApi, path: string): Promise<'file' | 'directory' | null> {
  try {
    const s = await fs.stat({ path });
    return s.type === 'directory' ? 'directory' : 'file';
  } catch {
    return null;
  }
}

/** The app's cache folder as an absolute path without a trailing slash. */
export async function cacheDirectory(fs: FilesystemApi): Promise<string> {
  const { uri } = await fs.getUri({ directory: Directory.Cache, path: '' });
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}
