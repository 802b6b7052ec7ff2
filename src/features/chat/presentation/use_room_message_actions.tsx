/*
 * Turns taps on a message row, its menu and the attach button into notifier calls, sheets and
 * dialogs. Deletions wait for a confirmation first. Failures are mostly logged here, and a toast
 * appears where the user has to know that a resend or a photo deletion did not work. Work that
 * outlasts an await checks the mounted ref before it shows a toast.
 */
import { useEffect, useState } from 'react';
import type { Message } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { showConfirmDialog, showVeltoBottomSheet, showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { hapticsPort } from '@/platform/haptics';
import { isCelebrationMessage } from './rules/unread_anchor';
import { openFileMessage, pickFile, pickImage } from './attachments';
import { AttachSheet } from './widgets/chat_input_bar';
import { CheckedByBody } from './widgets/chat_search_app_bar';
import { logError, type RoomHandle } from './room_handle';

/** The checked-by sheet's content: fetched each time it is built. */
function LikesSheet({ load, myId }: { load: () => Promise<Record<string, unknown>[]>; myId: number | null }) {
  const { colorScheme } = useVeltoTheme();
  // Null means still loading, which is what isLoading is derived from; an empty array means loaded
  // with nothing to show.
  const [likes, setLikes] = useState<Record<string, unknown>[] | null>(null);
  useEffect(() => {
    // Cleared on unmount or when load changes, so a late answer cannot overwrite the state of a
    // newer request.
    let live = true;
    load()
      .then((loaded) => live && setLikes(loaded))
      .catch(() => live && setLikes([]));
    // A failed fetch has set an empty list by now, so the sheet stops loading instead of waiting
    // forever.
    return () => {
      live = false;
    };
  }, [load]);
  return (
    <div
      style={{
        background: colorScheme.surface,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        maxHeight: '70vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '10px 0 28px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 10px' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: colorScheme.outlineVariant }} />
      </div>
      <CheckedByBody likes={likes ?? []} myId={myId} isLoading={likes === null} />
    </div>
  );
}

export interface RoomMessageActionsOptions extends RoomHandle {
  myId: () => number | null;
  setReply: (message: Message) => void;
  replayCelebration: () => void;
}

/** What a message row and the attach button do: resend, like, delete, the likes, files and the gallery. */
export function useRoomMessageActions({
  container,
  roomProvider,
  notifier,
  mounted,
  myId,
  setReply,
  replayCelebration,
}: RoomMessageActionsOptions) {
  const retrySendMessage = async (message: Message) => {
    hapticsPort()
      .selectionClick()
      .catch(() => {});
    const ok = await notifier.retrySend(message.id);
    // Only a false result leads to the toast; a rejected retry skips it and is logged by the
    // caller in bubbleOnTap.
    if (ok || !mounted.current) return;
    // A file is resent while this device still holds it; otherwise it must be attached again.
    showVeltoToast(message.type === 'text' ? '재전송할 수 없습니다' : '파일을 다시 선택해 주세요');
  };

  const bubbleOnTap = (message: Message, mine: number | null): (() => void) | undefined => {
    // Tested before the celebration case, so tapping one's own failed celebration message resends
    // it rather than replaying the confetti. While the user's id is unknown (null), no message
    // counts as one's own.
    if (mine !== null && message.senderId === mine && message.sendStatus === MessageSendStatus.failed) {
      return () => {
        retrySendMessage(message).catch(logError('[ChatRoomScreen] retry error: '));
      };
    }
    if (isCelebrationMessage(message)) return replayCelebration;
    return undefined;
  };

  const toggleLike = (message: Message) => {
    notifier.toggleLike(message.id).catch(logError('[ChatRoomScreen] toggleLike error: '));
  };

  const deleteMessage = async (message: Message) => {
    const ok = await showConfirmDialog({
      title: '메시지를 삭제할까요?',
      message: '삭제된 메시지는 상대방 화면에서도 사라지며, 복구할 수 없습니다.',
      confirmLabel: '삭제',
      isDestructive: true,
    });
    // Anything but an explicit true, such as a dialog closed without an answer, leaves the message
    // alone.
    if (ok !== true) return;
    await notifier.deleteMessage(message.id).catch(logError('[ChatRoomScreen] deleteMessage error: '));
  };

  const showLikeList = (message: Message) => {
    // Created once per opening, outside the builder: LikesSheet's effect depends on its identity,
    // so a new function on each build would fetch the likes again.
    const load = () => notifier.getLikes(message.id);
    showVeltoBottomSheet({
      transparentBackground: true,
      scrollControlled: true,
      builder: () => <LikesSheet load={load} myId={myId()} />,
    }).catch(() => {});
  };

  const showAttachmentSheet = () => {
    // Passed as a function because the picker can stay open for long: the ref is read when the
    // choice comes back, not when the sheet opens.
    const mountedFn = () => mounted.current;
    const items = [
      {
        icon: 'image_outlined' as const,
        label: '사진',
        color: '#22C55E',
        onTap: () => void pickImage(notifier, 'gallery', mountedFn),
      },
      {
        icon: 'camera_alt' as const,
        label: '카메라',
        color: '#F97316',
        onTap: () => void pickImage(notifier, 'camera', mountedFn),
      },
      { icon: 'folder' as const, label: '파일', color: '#3B82F6', onTap: () => void pickFile(notifier) },
    ];
    showVeltoBottomSheet({ builder: (close) => <AttachSheet items={items} close={() => close()} /> }).catch(() => {});
  };

  // The boolean tells the gallery whether the photo is gone: false for a declined dialog as well
  // as for a failed deletion, and only the failure shows a toast.
  const deleteImageFromGallery = async (target: Message): Promise<boolean> => {
    const ok = await showConfirmDialog({
      title: '사진을 삭제할까요?',
      message: '삭제된 사진은 상대방 화면에서도 사라지며, 복구할 수 없습니다.',
      confirmLabel: '삭제',
      isDestructive: true,
    });
    if (ok !== true) return false;
    try {
      await notifier.deleteMessage(target.id);
      return true;
    } catch (error) {
      console.log(`[ChatRoomScreen] deleteImageFromGallery error: ${errorText(error)}`);
      if (mounted.current) showVeltoToast('사진 삭제에 실패했습니다');
      return false;
    }
  };

  const onTapFile = (message: Message) => {
    // Without file metadata there is nothing to open, so the tap does nothing.
    if (!message.fileMetadata) return;
    if (message.type === 'image') {
      // The gallery module is loaded on demand. The message list is read after that load, so
      // images that arrived meanwhile are included, and the single catch below covers both a
      // failed load and a failed opening.
      import('./image_gallery_screen')
        .then(({ openImageGallery, galleryImagesFor }) => {
          const { images, index } = galleryImagesFor(container.stateOf(roomProvider).messages, message);
          return openImageGallery({
            messages: images,
            initialIndex: index,
            fileApi: notifier.fileApi,
            myId: myId(),
            onReply: setReply,
            onDelete: deleteImageFromGallery,
          });
        })
        .catch(logError('[ChatRoomScreen] open gallery error: '));
      return;
    }
    // Reached by every message with file metadata whose type is not image.
    openFileMessage(notifier, message, () => mounted.current).catch(logError('[ChatRoomScreen] open file error: '));
  };

  return { bubbleOnTap, toggleLike, deleteMessage, showLikeList, showAttachmentSheet, onTapFile };
}
