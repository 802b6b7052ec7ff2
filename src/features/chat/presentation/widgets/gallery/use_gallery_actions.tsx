import { useReducer, useRef, type RefObject } from 'react';
import type { Message } from '@/core/models';
import { showVeltoBottomSheet, showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import {
  boundedFileName,
  downloadedFileName,
  findDownloadedFile,
  getVeltoDownloadDir,
  mimeTypeFor,
} from '@/core/utils/download_folder';
import { downloadFolderPort } from '@/platform/download_folder';
import { fileOpenerPort } from '@/platform/file_opener';
import { hapticsPort } from '@/platform/haptics';
import { confirmOpening } from '../../attachments';
import { QuickActionsCard, type QuickAction } from './gallery_parts';
import { metaText } from './use_gallery_images';

export interface GalleryActionOptions {
  mounted: RefObject<boolean>;
  myId: number | null;
  /** The page shown now. */
  shownPage: () => number;
  messageAt: (page: number) => Message | undefined;
  bytesAt: (page: number) => Uint8Array | undefined;
  onReply: (message: Message) => void;
  /** Confirms and deletes; true once the message is gone. */
  onDelete: (message: Message) => Promise<boolean>;
  /** The message is gone: its page leaves the gallery. */
  onDeleted: (message: Message) => void;
  close: () => void;
}

const logged = (what: string) => (e: unknown) => console.log(`[GALLERY] ${what} error: ${errorText(e)}`);

/** Reply, save, share and delete of the picture shown, from the bar or the long-press sheet. */
export function useGalleryActions(options: GalleryActionOptions) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { mounted, myId, shownPage, messageAt, bytesAt, close } = options;
  const isSaving = useRef(false);

  const reply = (message: Message) => {
    close();
    options.onReply(message);
  };

  const saveImage = async () => {
    const page = shownPage();
    const message = messageAt(page);
    const bytes = bytesAt(page);
    if (!message || !bytes || isSaving.current || !message.fileMetadata) return;
    const fileId = metaText(message, 'file_id') ?? '';
    const name = metaText(message, 'file_name') ?? 'image.jpg';
    const mime = mimeTypeFor(name);
    const existing = await findDownloadedFile(fileId, name);
    if (existing) {
      if ((await confirmOpening(name)) && mounted.current) await fileOpenerPort().open(existing, mime);
      return;
    }
    if (!mounted.current) return;
    isSaving.current = true;
    rebuild();
    try {
      const folder = await getVeltoDownloadDir();
      if (!folder) {
        if (mounted.current) showVeltoToast('저장소 접근 권한이 필요합니다');
        return;
      }
      const path = `${folder}/${downloadedFileName(fileId, name)}`;
      await downloadFolderPort().writeFile(path, bytes);
      if (!mounted.current) return;
      showVeltoToast(`저장 완료: ${path.split('/').pop()}`, {
        actionLabel: '열기',
        onAction: () => {
          confirmOpening(name)
            .then((ok) => (ok ? fileOpenerPort().open(path, mime) : false))
            .catch(logged('open'));
        },
      });
    } catch (e) {
      if (mounted.current) showVeltoToast(`저장 실패: ${errorText(e)}`);
    } finally {
      if (mounted.current) {
        isSaving.current = false;
        rebuild();
      }
    }
  };

  const shareImage = async () => {
    const page = shownPage();
    const message = messageAt(page);
    const bytes = bytesAt(page);
    if (!message || !bytes || !message.fileMetadata) return;
    const name = metaText(message, 'file_name') ?? 'image.jpg';
    if (!(await confirmOpening(name)) || !mounted.current) return;
    try {
      const folder = await getVeltoDownloadDir();
      if (!folder) return;
      const path = `${folder}/${boundedFileName(`share_${Date.now()}`, name)}`;
      await downloadFolderPort().writeFile(path, bytes);
      await fileOpenerPort().open(path, mimeTypeFor(name));
    } catch (e) {
      if (mounted.current) showVeltoToast(`공유 실패: ${errorText(e)}`);
    }
  };

  const deleteImage = async (message: Message) => {
    const ok = await options.onDelete(message);
    if (ok && mounted.current) options.onDeleted(message);
  };

  const save = () => void saveImage().catch(logged('save'));
  const share = () => void shareImage().catch(logged('share'));
  const remove = (message: Message) => void deleteImage(message).catch(logged('delete'));
  const isMine = (message: Message | undefined): message is Message =>
    message !== undefined && myId !== null && message.senderId === myId;

  const showQuickActions = () => {
    const page = shownPage();
    const message = messageAt(page);
    if (!message || !bytesAt(page)) return;
    hapticsPort()
      .mediumImpact()
      .catch(() => {});
    const actions: QuickAction[] = [
      { icon: 'reply', label: '답장', run: () => reply(message) },
      { icon: 'download', label: '저장', run: save },
      { icon: 'share', label: '공유', run: share },
    ];
    if (isMine(message))
      actions.push({ icon: 'delete_outline', label: '삭제', destructive: true, run: () => remove(message) });
    showVeltoBottomSheet({
      transparentBackground: true,
      builder: (closeSheet) => <QuickActionsCard actions={actions} close={() => closeSheet()} />,
    }).catch(logged('sheet'));
  };

  return { isSaving: isSaving.current, isMine, reply, save, share, remove, showQuickActions };
}
