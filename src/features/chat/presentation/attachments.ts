import type { Message } from '@/core/models';
import { showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { findDownloadedFile, mimeTypeFor } from '@/core/utils/download_folder';
import { filePickerPort } from '@/platform/file_picker';
import { fileOpenerPort } from '@/platform/file_opener';

const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'hwp', 'hwpx', 'xls', 'xlsx', 'csv', 'ppt', 'pptx', 'txt', 'rtf']);

/** "document" for office and text formats, else "file". */
export function fileMessageType(name: string): 'document' | 'file' {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return DOCUMENT_EXTENSIONS.has(ext) ? 'document' : 'file';
}

/** A 300-px wide JPEG (quality 70) of a picture, or none when it does not decode. */
export async function generateThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
    const w = 300;
    const h = Math.max(1, Math.round((bitmap.height * 300) / bitmap.width));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    console.log(`[ChatRoomScreen] thumbnail generation error: ${errorText(e)}`);
    return null;
  }
}

export interface AttachmentTarget {
  sendFileMessage(bytes: Uint8Array, fileName: string, type: string, opts?: { thumbnailBytes?: Uint8Array | null }): Promise<void>;
  downloadFile(message: Message): Promise<string | null>;
  readonly state: { downloadedFiles: ReadonlySet<string> };
}

export async function pickImage(target: AttachmentTarget, source: 'gallery' | 'camera', isMounted: () => boolean): Promise<void> {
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
    if (isMounted()) showVeltoToast(`${name} 전송 실패`);
  };
  // Each picture is queued as soon as its thumbnail exists, so all show as pending at once.
  const sends: Promise<void>[] = [];
  for (const p of picked) {
    const name = p.name.split('/').pop() ?? p.name;
    try {
      const thumb = p.bytes.length > 0 ? await generateThumbnail(p.bytes.slice()) : null;
      sends.push(target.sendFileMessage(p.bytes, name, 'image', { thumbnailBytes: thumb }).catch(failed(name)));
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
    showVeltoToast(`파일을 선택할 수 없습니다: ${errorText(e)}`);
  }
}

/** A file or document: open the saved copy, else download it first. */
export async function openFileMessage(target: AttachmentTarget, m: Message, isMounted: () => boolean): Promise<void> {
  const meta = m.fileMetadata;
  if (!meta) return;
  const fileId = typeof meta.file_id === 'string' ? meta.file_id : null;
  const name = typeof meta.file_name === 'string' ? meta.file_name : 'file';
  const mime = mimeTypeFor(name);
  if (fileId && target.state.downloadedFiles.has(fileId)) {
    const saved = await findDownloadedFile(fileId, name);
    if (saved) {
      await fileOpenerPort().open(saved, mime);
      return;
    }
  }
  const path = await target.downloadFile(m);
  if (path) {
    if (!isMounted()) return;
    showVeltoToast(`저장 완료: ${name}`, { icon: 'check' });
    await fileOpenerPort().open(path, mime);
  } else if (isMounted()) {
    showVeltoToast('파일 다운로드 실패');
  }
}
