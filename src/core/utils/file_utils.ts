import { downloadFolderPort } from '@/platform/download_folder';
import { storagePermissionPort } from '@/platform/storage_permission';

/** The app's folder in the phone's shared download directory (fixed, not looked up). */
export const VELTO_DOWNLOAD_DIR = '/storage/emulated/0/Download/velto';

/** Longest file name, in UTF-8 bytes, that phones' file systems take. */
export const MAX_FILE_NAME_BYTES = 255;

// Refused by the phone's shared storage (FAT's reserved set) or the browser's private file system.
// eslint-disable-next-line no-control-regex -- control characters are among the refused ones
const RESERVED_CHARS = /[\u0000-\u001f\u007f"*/:<>?\\|]/g;
// An extension longer than this is cut like the rest of the name.
const MAX_KEPT_EXTENSION_BYTES = 16;

const utf8 = new TextEncoder();
const byteLength = (s: string): number => utf8.encode(s).length;

/** The longest start of `s` within `maxBytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(s: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** Every reserved character replaced by "_". */
export function replaceReservedChars(name: string): string {
  return name.replace(RESERVED_CHARS, '_');
}

/**
 * prefix + "_" + name as one component of a folder: reserved characters become "_" and the whole
 * stays within 255 UTF-8 bytes. The prefix is kept whole; the name is cut, keeping a short
 * extension.
 */
export function boundedFileName(prefix: string, name: string): string {
  const head = `${replaceReservedChars(prefix)}_`;
  const tail = replaceReservedChars(name);
  const room = MAX_FILE_NAME_BYTES - byteLength(head);
  if (byteLength(tail) <= room) return head + tail;
  if (room <= 0) return head;
  const dot = tail.lastIndexOf('.');
  const ext = dot > 0 ? tail.slice(dot) : '';
  const extBytes = byteLength(ext);
  if (ext && extBytes <= MAX_KEPT_EXTENSION_BYTES && extBytes < room) {
    return head + cutToBytes(tail.slice(0, dot), room - extBytes) + ext;
  }
  return head + cutToBytes(tail, room);
}

/** file id + "_" + file name as one component of the download folder (see `boundedFileName`). */
export function downloadedFileName(fileId: string, fileName: string): string {
  return boundedFileName(fileId, fileName);
}

export function downloadedFilePath(fileId: string, fileName: string): string {
  return `${VELTO_DOWNLOAD_DIR}/${downloadedFileName(fileId, fileName)}`;
}

/** Stops at the first grant: all-files access, storage, then asks for each in that order. */
export async function requestStoragePermission(): Promise<boolean> {
  const perms = storagePermissionPort();
  if (await perms.isGranted('manageExternalStorage')) return true;
  if (await perms.isGranted('storage')) return true;
  if (await perms.request('manageExternalStorage')) return true;
  return perms.request('storage');
}

/** The download folder, created when missing; null when storage access is refused. */
export async function getVeltoDownloadDir(): Promise<string | null> {
  if (!(await requestStoragePermission())) return null;
  const folder = downloadFolderPort();
  if (!(await folder.dirExists(VELTO_DOWNLOAD_DIR))) await folder.createDir(VELTO_DOWNLOAD_DIR);
  return VELTO_DOWNLOAD_DIR;
}

/** The saved file's path when it was already downloaded; asks for no permission. */
export async function findDownloadedFile(fileId: string, fileName: string): Promise<string | null> {
  try {
    const folder = downloadFolderPort();
    if (!(await folder.dirExists(VELTO_DOWNLOAD_DIR))) return null;
    const path = downloadedFilePath(fileId, fileName);
    return (await folder.fileExists(path)) ? path : null;
  } catch {
    return null;
  }
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  '7z': 'application/x-7z-compressed',
  hwp: 'application/x-hwp',
  hwpx: 'application/x-hwpx',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'text/xml',
  apk: 'application/vnd.android.package-archive',
};

// Packages that install an app, and programs that run when opened.
const INSTALLABLE_EXTENSIONS = new Set([
  'apk',
  'apks',
  'xapk',
  'aab',
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'jar',
  'sh',
]);

/** Whether opening the file may install or run something: asked about first. */
export function isInstallableFileName(fileName: string): boolean {
  return INSTALLABLE_EXTENSIONS.has(fileName.split('.').pop()!.toLowerCase());
}

/** MIME type by the lower-cased last "."-piece of the name (the whole name when it has no "."). */
export function mimeTypeFor(fileName: string): string {
  const ext = fileName.split('.').pop()!.toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream';
}
