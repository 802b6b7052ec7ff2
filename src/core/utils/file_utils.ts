import { downloadFolderPort } from '@/platform/download_folder';
import { storagePermissionPort } from '@/platform/storage_permission';

/** The app's folder in the phone's shared download directory (fixed, not looked up). */
export const VELTO_DOWNLOAD_DIR = '/storage/emulated/0/Download/velto';

/** file id + "_" + file name, every "/" replaced by "_", so the name is one component of the folder. */
export function downloadedFileName(fileId: string, fileName: string): string {
  return `${fileId.replaceAll('/', '_')}_${fileName.replaceAll('/', '_')}`;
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

/** MIME type by the lower-cased last "."-piece of the name (the whole name when it has no "."). */
export function mimeTypeFor(fileName: string): string {
  const ext = fileName.split('.').pop()!.toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream';
}
