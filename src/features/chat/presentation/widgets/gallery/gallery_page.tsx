/*
 * Draws the gallery's pages and the two bars laid over them. A page picks its content from the
 * bytes and flags passed in, and wraps the image in the current zoom; the image component turns
 * the raw bytes into an object URL and shows a broken icon if decoding fails. The bars and the
 * retry button hold no state and report presses through callbacks, so what is loaded, zoomed or
 * saved is decided by the parent.
 */
import { useEffect, useState } from 'react';
import type { Message } from '@/core/models';
import { IDENTITY, formatFullTime, isMountedPage, type ViewTransform } from './gallery_model';
import { GalleryIcon, GlassAction, GlassCircleButton } from './gallery_parts';
import { Spinner } from '@/core/widgets/spinner';

export interface GalleryPageProps {
  index: number;
  /** The page on screen. */
  shown: number;
  bytes: Uint8Array | undefined;
  loading: boolean;
  /** The zoom of the page on screen. */
  transform: ViewTransform;
  onRetry: () => void;
  /**
   * Receives the page's root element, and null when it unmounts, as React refs do.
   */
  pageRef: (el: HTMLDivElement | null) => void;
}

const centered = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** One page of the pager: the image (zoomable when shown), a spinner while it loads, or a retry. */
export function GalleryPage({ index, shown, bytes, loading, transform, onRetry, pageRef }: GalleryPageProps) {
  // Bytes are checked before loading, so a page that already has its picture shows it even while
  // loading is set.
  let body;
  if (bytes && !isMountedPage(index, shown)) {
    // Cached but far from the page shown: bytes only, no decoded image.
    body = null;
  } else if (bytes) {
    const live = index === shown;
    // Neighbours are drawn at full size, so the zoom of the page on screen does not carry over to
    // a page being swiped in.
    const zoom = live ? transform : IDENTITY;
    // The origin at the top-left corner and translate written before scale give s·p + (x, y), the
    // mapping ViewTransform uses. Swapping the two would scale the shift as well.
    body = (
      <div
        data-testid={live ? 'gallery-zoom' : undefined}
        data-scale={live ? zoom.s.toFixed(3) : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.s})`,
          willChange: live ? 'transform' : undefined,
        }}
      >
        <GalleryImage bytes={bytes} />
      </div>
    );
  } else if (loading) {
    body = (
      <div style={centered}>
        <Spinner size={36} color="#FFFFFF" />
      </div>
    );
  } else {
    // Neither bytes nor a running load: the user can ask for the image. The button stops its
    // pointer-down event so that handlers on enclosing elements do not take the press as the start
    // of a gesture.
    body = (
      <div style={{ ...centered, flexDirection: 'column' }}>
        <GalleryIcon name="image_outlined" size={64} color="rgba(255,255,255,0.38)" />
        <div style={{ height: 16 }} />
        <button
          type="button"
          data-gallery-control=""
          onPointerDown={(e) => e.stopPropagation()}
          onClick={onRetry}
          style={{
            background: 'none',
            border: 'none',
            color: 'rgba(255,255,255,0.7)',
            fontSize: 14,
            fontFamily: 'inherit',
            cursor: 'pointer',
            padding: '8px 12px',
          }}
        >
          이미지 불러오기
        </button>
      </div>
    );
  }
  // Each page takes the full width and does not shrink, so pages in a row sit one width apart.
  // data-state follows the bytes, so a distant page reads as cached although its body is empty.
  return (
    <div
      ref={pageRef}
      data-testid="gallery-page"
      data-page={index}
      data-state={bytes ? 'cached' : loading ? 'loading' : 'idle'}
      aria-hidden={index !== shown}
      style={{ position: 'relative', flex: '0 0 100%', height: '100%', overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}

/** The decoded image, fitted inside its page; a broken-image icon when the bytes do not decode. */
function GalleryImage({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  // Runs again when a different array is passed, even one with equal content. React runs the old
  // cleanup first, so one URL is held at a time.
  useEffect(() => {
    // New bytes deserve a fresh attempt after an earlier image failed to decode.
    setBroken(false);
    const objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(objectUrl);
    // An object URL keeps its blob alive until it is revoked or the document goes away, which
    // would add up while paging through large images.
    return () => URL.revokeObjectURL(objectUrl);
  }, [bytes]);
  // Tested before url, which is still set after a failed decode.
  if (broken) {
    return (
      <div data-testid="gallery-broken" style={centered}>
        <GalleryIcon name="broken_image" size={64} color="rgba(255,255,255,0.54)" />
      </div>
    );
  }
  // The URL is created in the effect, so the first render has nothing to show yet.
  if (!url) return null;
  // Native image dragging and pointer events are turned off so that the browser does not claim the
  // finger and events land on the elements behind the image.
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setBroken(true)}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        pointerEvents: 'none',
      }}
    />
  );
}

/** Close, the sender and time of the picture shown, and a spinner while it is being saved. */
export function GalleryTopBar({
  message,
  isSaving,
  onClose,
}: {
  /**
   * While undefined, the name and time stay empty and the close button still works.
   */
  message: Message | undefined;
  isSaving: boolean;
  onClose: () => void;
}) {
  // When nothing is being saved, a fixed 36 px box stands in for the spinner button and keeps the
  // right side occupied. The top offset adds the device's safe area, or 0 where there is none.
  return (
    <div
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <GlassCircleButton icon="close" label="닫기" onTap={onClose} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="gallery-sender"
          style={{
            fontSize: 14,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {message?.senderNickname ?? ''}
        </div>
        <div data-testid="gallery-time" style={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>
          {message ? formatFullTime(message.createdAt) : ''}
        </div>
      </div>
      {isSaving ? (
        <GlassCircleButton
          icon="download"
          label="저장 중"
          child={<Spinner size={16} stroke={2} color="#FFFFFF" label={null} />}
        />
      ) : (
        <div style={{ width: 36, height: 36, flex: 'none' }} />
      )}
    </div>
  );
}

export interface GalleryActionBarProps {
  /**
   * Saving and sharing stay visible but disabled when not possible, whereas canDelete removes its
   * button altogether.
   */
  canSave: boolean;
  canShare: boolean;
  canDelete: boolean;
  onReply: () => void;
  onSave: () => void;
  onShare: () => void;
  onDelete: () => void;
}

export function GalleryActionBar({
  canSave,
  canShare,
  canDelete,
  onReply,
  onSave,
  onShare,
  onDelete,
}: GalleryActionBarProps) {
  // The buttons are spaced evenly, so without delete the remaining three spread over the whole
  // width.
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        display: 'flex',
        justifyContent: 'space-evenly',
      }}
    >
      <GlassAction icon="reply" label="답장" enabled onTap={onReply} />
      <GlassAction icon="download" label="저장" enabled={canSave} onTap={onSave} />
      <GlassAction icon="share" label="공유" enabled={canShare} onTap={onShare} />
      {canDelete ? <GlassAction icon="delete_outline" label="삭제" enabled destructive onTap={onDelete} /> : null}
    </div>
  );
}
