import type { Message } from '@/core/models';
import { showConfirmDialog, showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { findDownloadedFile, isInstallableFileName, mimeTypeFor } from '@/core/utils/download_folder';
import { filePickerPort, type PickedFile } from '@/platform/file_picker';
import { pictureScalerPort } from '@/platform/picture_scaler';
import { thumbnailMakerPort } from '@/platform/thumbnail_maker';
import { fileOpenerPort } from '@/platform/file_opener';
import { OutboxFullError } from '../services/outbox';

const DOCUMENT_EXTENSIONS = new Set([
  'pdf',
  'doc',
  'docx',
  'hwp',
  'hwpx',
  'xls',
  'xlsx',
  'csv',
  'ppt',
  'pptx',
  'txt',
  'rtf',
]);

/** "document" for office and text formats, else "file". A name with no dot is its own extension. */
export function fileMessageType(name: string): 'document' | 'file' {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return DOCUMENT_EXTENSIONS.has(ext) ? 'document' : 'file';
}

/** The small JPEG thumbnail, made on a worker; none when it cannot be made. */
async function makeThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    return await thumbnailMakerPort().makeThumbnail(bytes);
  } catch (e) {
    console.log(`[ChatRoomScreen] thumbnail generation error: ${errorText(e)}`);
    return null;
  }
}

/** The name of a picture re-encoded as JPEG: its extension becomes ".jpg" (".jpeg" stays). */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'jpg' || ext === 'jpeg') return name;
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * A picked picture as it is sent: fitted within 2048 × 2048 and encoded as JPEG at quality 85
 * (EXIF orientation applied). Bytes that do not decode go as they are.
 */
export async function preparePicture(picked: PickedFile): Promise<PickedFile> {
  const name = picked.name.split('/').pop() ?? picked.name;
  if (picked.bytes.length === 0) return { name, bytes: picked.bytes };
  let scaled;
  try {
    scaled = await pictureScalerPort().scalePicture(picked.bytes);
  } catch (e) {
    console.log(`[ChatRoomScreen] picture scaling error (${name}): ${errorText(e)}`);
    scaled = null;
  }
  return scaled ? { name: jpegName(name), bytes: scaled.bytes } : { name, bytes: picked.bytes };
}

export interface AttachmentTarget {
  sendFileMessage(
    bytes: Uint8Array,
    fileName: string,
    type: string,
    opts?: { thumbnailBytes?: Uint8Array | null },
  ): Promise<void>;
  /** Takes the file's place in the send order now; its bytes follow when made. */
  queueFileMessage?(
    fileName: string,
    type: string,
    file: Promise<{ bytes: Uint8Array; fileName: string; thumbnailBytes?: Uint8Array | null }>,
  ): Promise<void>;
  downloadFile(message: Message): Promise<string | null>;
  readonly state: { downloadedFiles: ReadonlySet<string> };
}

export async function pickImage(
  target: AttachmentTarget,
  source: 'gallery' | 'camera',
  isMounted: () => boolean,
): Promise<void> {
  let picked;
  try {
    picked = await filePickerPort().pickImages(source);
  } catch (e) {
    console.log(`[ChatRoomScreen] pickImage error: ${errorText(e)}`);
    showVeltoToast(`이미지를 선택할 수 없습니다: ${errorText(e)}`);
    return;
  }
  const failed = (name: string) => (e: unknown) => {
    console.log(`[ChatRoomScreen] sendImage error (${name}): ${errorText(e)}`);
    if (isMounted()) showVeltoToast(e instanceof OutboxFullError ? e.message : `${name} 전송 실패`);
  };
  const queue = target.queueFileMessage?.bind(target);
  if (queue) {
    // Every picture takes its place in the send order at the pick, before it is scaled; the
    // scaling runs one picture at a time.
    let previous: Promise<unknown> = Promise.resolve();
    await Promise.all(
      picked.map((p) => {
        const name = p.name.split('/').pop() ?? p.name;
        const prepared = previous.then(async () => {
          const picture = await preparePicture(p);
          const thumb = picture.bytes.length > 0 ? await makeThumbnail(picture.bytes) : null;
          return { bytes: picture.bytes, fileName: picture.name, thumbnailBytes: thumb };
        });
        previous = prepared.catch(() => {});
        return queue(name, 'image', prepared).catch(failed(name));
      }),
    );
    return;
  }
  // Each picture is queued as soon as its thumbnail exists, so all show as pending at once.
  const sends: Promise<void>[] = [];
  for (const p of picked) {
    let name = p.name.split('/').pop() ?? p.name;
    try {
      const picture = await preparePicture(p);
      name = picture.name;
      const thumb = picture.bytes.length > 0 ? await makeThumbnail(picture.bytes) : null;
      sends.push(target.sendFileMessage(picture.bytes, name, 'image', { thumbnailBytes: thumb }).catch(failed(name)));
    } catch (e) {
      failed(name)(e);
    }
  }
  await Promise.all(sends);
}

export async function pickFile(target: AttachmentTarget): Promise<void> {
  try {
    const f = await filePickerPort().pickFile();
    if (!f || f.bytes.length === 0) return;
    await target.sendFileMessage(f.bytes, f.name, fileMessageType(f.name));
  } catch (e) {
    console.log(`[ChatRoomScreen] pickFile error: ${errorText(e)}`);
    showVeltoToast(e instanceof OutboxFullError ? e.message : `파일을 선택할 수 없습니다: ${errorText(e)}`);
  }
}

/** True when the file may be opened: asks first for a package or a program. */
export async function confirmOpening(fileName: string): Promise<boolean> {
  if (!isInstallableFileName(fileName)) return true;
  const ok = await showConfirmDialog({
    title: '설치 파일을 열까요?',
    message: `이 파일은 앱을 설치하거나 프로그램을 실행할 수 있습니다. 보낸 사람을 믿을 수 있을 때만 여세요.\n\n${fileName}`,
    confirmLabel: '열기',
    isDestructive: true,
  });
  return ok === true;
}

/** A file or document: open the saved copy, else download it first. */
export async function openFileMessage(target: AttachmentTarget, m: Message, isMounted: () => boolean): Promise<void> {
  const meta = m.fileMetadata;
  if (!meta) return;
  const failed = () => {
    if (isMounted()) showVeltoToast('파일 다운로드 실패');
  };
  const fileId = typeof meta.file_id === 'string' ? meta.file_id : null;
  if (fileId === null) {
    console.log('[ChatRoomScreen] open file error: file metadata without a file id');
    failed();
    return;
  }
  const name = typeof meta.file_name === 'string' ? meta.file_name : 'file';
  const mime = mimeTypeFor(name);
  if (!(await confirmOpening(name)) || !isMounted()) return;
  if (target.state.downloadedFiles.has(fileId)) {
    const saved = await findDownloadedFile(fileId, name);
    if (saved) {
      await fileOpenerPort().open(saved, mime);
      return;
    }
  }
  let path: string | null;
  try {
    path = await target.downloadFile(m);
  } catch (e) {
    console.log(`[ChatRoomScreen] open file error: ${errorText(e)}`);
    path = null;
  }
  if (path) {
    if (!isMounted()) return;
    showVeltoToast(`저장 완료: ${name}`, { icon: 'check' });
    await fileOpenerPort().open(path, mime);
  } else {
    failed();
  }
}
