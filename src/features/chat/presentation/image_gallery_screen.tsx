import { useEffect, useRef } from 'react';
import type { Message } from '@/core/models';
import { focusBack, overlayStore, useOverlayOpener } from '@/core/widgets';
import type { FileApi } from '@/features/chat/data/file_api';
import { GalleryActionBar, GalleryPage, GalleryTopBar } from './widgets/gallery/gallery_page';
import { useGalleryActions } from './widgets/gallery/use_gallery_actions';
import { useGalleryGestures } from './widgets/gallery/use_gallery_gestures';
import { useGalleryImages } from './widgets/gallery/use_gallery_images';

export interface ImageGalleryArgs {
  /** Image messages, oldest first, each with its file metadata. */
  messages: readonly Message[];
  initialIndex: number;
  fileApi: Pick<FileApi, 'downloadAndDecryptFile'>;
  myId: number | null;
  onReply: (m: Message) => void;
  /** Confirms and deletes; true once the message is gone. */
  onDelete: (m: Message) => Promise<boolean>;
}

export interface ImageGalleryScreenProps extends ImageGalleryArgs {
  /** Leaves the gallery (the caller's page stays). */
  onClose: () => void;
  /** False while something is shown above the gallery: keys are not ours then. */
  isTop?: () => boolean;
}

/** Full-screen viewer of a room's images: pages, zoom, drag to dismiss, save, share, delete. */
export function ImageGalleryScreen(props: ImageGalleryScreenProps) {
  const { fileApi, myId, onReply, onDelete, onClose } = props;
  const mounted = useRef(true);
  const rootEl = useRef<HTMLDivElement | null>(null);

  // The three hooks reach each other only from events and callbacks, never while rendering, so
  // each may name one made after it.
  const images = useGalleryImages(props.messages, fileApi, mounted, () => gestures.read().page);
  const gestures = useGalleryGestures({
    initialPage: Math.min(Math.max(0, props.initialIndex), Math.max(0, props.messages.length - 1)),
    pageCount: props.messages.length,
    mounted,
    hasImage: images.hasImage,
    onPageChanged: images.showPage,
    onLoad: images.load,
    onQuickActions: () => actions.showQuickActions(),
    onClose,
    isTop: props.isTop,
  });
  const actions = useGalleryActions({
    mounted,
    myId,
    shownPage: () => gestures.read().page,
    messageAt: (page) => images.list()[page],
    bytesAt: images.bytes,
    onReply,
    onDelete,
    onDeleted: (message) => {
      const at = images.remove(message);
      if (at >= 0) gestures.dispatch({ type: 'pageRemoved', at });
    },
    close: onClose,
  });

  const opener = useOverlayOpener();
  useEffect(() => {
    mounted.current = true;
    // Takes the focus from the conversation's input, so keys reach the gallery only.
    rootEl.current?.focus({ preventScroll: true });
    images.load(gestures.read().page);
    return () => {
      // The picture that opened the gallery gets focus back, once the page behind is no longer inert.
      if (!focusBack(opener)) requestAnimationFrame(() => focusBack(opener));
      mounted.current = false;
    };
    // Opening loads the initial page only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { state } = gestures;
  const shown = state.page;
  const message = images.list()[shown];
  const hasImage = images.hasImage(shown);

  return (
    <div
      ref={rootEl}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label="이미지"
      data-testid="image-gallery"
      data-current={shown}
      {...gestures.screenHandlers}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        background: '#000000',
        overflow: 'hidden',
        userSelect: 'none',
        color: '#FFFFFF',
        outline: 'none',
      }}
    >
      <div
        data-testid="gallery-shift"
        style={{ position: 'absolute', inset: 0, transform: `translateY(${state.dragOffset}px)` }}
      >
        <div
          ref={gestures.pagerEl}
          data-testid="gallery-pager"
          {...gestures.pagerHandlers}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
        >
          <div
            style={{
              display: 'flex',
              height: '100%',
              transform: `translateX(calc(${-shown * 100}% + ${state.pagerDrag}px))`,
              transition: state.animatePager ? 'transform 300ms cubic-bezier(0.2, 0, 0, 1)' : 'none',
            }}
          >
            {images.list().map((pageMessage, index) => (
              <GalleryPage
                key={pageMessage.id || index}
                index={index}
                shown={shown}
                bytes={images.bytes(index)}
                loading={images.isLoading(pageMessage)}
                transform={state.transform}
                onRetry={() => images.load(index)}
                pageRef={gestures.pageRef(index)}
              />
            ))}
          </div>
        </div>

        <GalleryTopBar message={message} isSaving={actions.isSaving} onClose={onClose} />
        <GalleryActionBar
          canSave={hasImage && !actions.isSaving}
          canShare={hasImage}
          canDelete={actions.isMine(message)}
          onReply={() => message && actions.reply(message)}
          onSave={actions.save}
          onShare={actions.share}
          onDelete={() => message && actions.remove(message)}
        />
      </div>
    </div>
  );
}

/** Opens the gallery above the conversation; resolves once it has closed. */
export function openImageGallery(args: ImageGalleryArgs): Promise<void> {
  if (args.messages.length === 0) return Promise.resolve();
  const render = (close: (value?: unknown) => void) => (
    <ImageGalleryScreen {...args} onClose={() => close()} isTop={isTop} />
  );
  const isTop = () => {
    const top = [...overlayStore.entries].reverse().find((e) => e.phase !== 'leaving');
    return top?.render === render;
  };
  return overlayStore
    .open<void>({ kind: 'dialog', barrierDismissible: false, exitMs: 0, render })
    .then(() => undefined);
}

/** The room's images oldest first (the conversation lists newest first) and the tapped one's page. */
export function galleryImagesFor(
  messagesNewestFirst: readonly Message[],
  tapped: Message,
): { images: Message[]; index: number } {
  const images = messagesNewestFirst.filter((x) => x.type === 'image' && x.fileMetadata).reverse();
  const index = images.indexOf(tapped);
  return { images, index: index < 0 ? 0 : index };
}
