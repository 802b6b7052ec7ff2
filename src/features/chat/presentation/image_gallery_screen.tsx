import { useEffect, useReducer, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Message } from '@/core/models';
import { focusBack, overlayStore, showVeltoBottomSheet, showVeltoToast, useOverlayOpener } from '@/core/widgets';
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
import type { FileApi } from '@/features/chat/data/file_api';
import { confirmOpening } from './attachments';
import {
  ByteCache,
  IDENTITY,
  Tween,
  doubleTapTarget,
  easeOut,
  easeOutCubic,
  elasticOut,
  formatFullTime,
  isMountedPage,
  isZoomedTransform,
  lerpTransform,
  needsSpringBack,
  shouldDismiss,
  zoomAbout,
  type Curve,
  type ViewTransform,
} from './widgets/gallery/gallery_model';
import {
  GALLERY_KEYFRAMES,
  GalleryIcon,
  GlassAction,
  GlassCircleButton,
  QuickActionsCard,
  WhiteSpinner,
  type QuickAction,
} from './widgets/gallery/gallery_parts';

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

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const SLOP = 8;

function haptic(kind: 'selection' | 'medium'): void {
  const port = hapticsPort();
  const run = kind === 'medium' ? port.mediumImpact.bind(port) : port.selectionClick.bind(port);
  run().catch(() => {});
}

function metaText(m: Message, key: string): string | null {
  const v = m.fileMetadata?.[key];
  return typeof v === 'string' ? v : null;
}

interface Gesture {
  id: number;
  pointerType: string;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  startAt: number;
  axis: 'h' | 'v' | 'pan' | null;
  moved: boolean;
  samples: Array<{ t: number; x: number; y: number }>;
}

interface Pinch {
  dist: number;
  midX: number;
  midY: number;
  start: ViewTransform;
}

/** Full-screen viewer of a room's images: pages, zoom, drag to dismiss, save, share, delete. */
export function ImageGalleryScreen(props: ImageGalleryScreenProps) {
  const { fileApi, myId, onReply, onDelete, onClose } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const mounted = useRef(true);
  const messages = useRef<Message[]>([...props.messages]);
  const current = useRef(Math.min(Math.max(0, props.initialIndex), Math.max(0, props.messages.length - 1)));
  const cache = useRef(new ByteCache()).current;
  // Keyed by message: a load that ends after a deletion shifted the pages still finds its page.
  const loading = useRef(new Set<Message>()).current;
  const isSaving = useRef(false);
  const transform = useRef<ViewTransform>(IDENTITY);
  const isZoomed = useRef(false);
  const dragOffset = useRef(0);
  const pagerDrag = useRef(0);
  const pointerCount = useRef(0);
  const doubleTapPos = useRef<{ x: number; y: number } | null>(null);
  const snap = useRef(new Tween()).current;
  const zoomAnim = useRef(new Tween()).current;
  const pointers = useRef(new Map<number, { x: number; y: number }>()).current;
  const gesture = useRef<Gesture | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wheelEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pagerEl = useRef<HTMLDivElement | null>(null);
  const rootEl = useRef<HTMLDivElement | null>(null);
  const pageEls = useRef(new Map<number, HTMLDivElement>()).current;
  const [animatePager, setAnimatePager] = useState(false);

  const pageCount = () => messages.current.length;
  const shown = (): Message | undefined => messages.current[current.current];
  const close = () => onClose();

  // --- Loading ---------------------------------------------------------------------------------

  const loadImage = (i: number): void => {
    const list = messages.current;
    if (i < 0 || i >= list.length || cache.has(i)) return;
    const m = list[i];
    if (loading.has(m)) return;
    loading.add(m);
    rebuild();
    if (!m.fileMetadata) {
      loading.delete(m);
      if (mounted.current) rebuild();
      return;
    }
    const run = async () => {
      const need = (k: string) => {
        const v = metaText(m, k);
        if (v === null) throw new Error(`file metadata without ${k}`);
        return v;
      };
      const bytes = await fileApi.downloadAndDecryptFile(
        need('file_id'),
        need('file_key'),
        need('file_iv'),
        need('file_auth_tag'),
      );
      if (!mounted.current) return;
      loading.delete(m);
      const at = messages.current.indexOf(m);
      if (at >= 0) cache.put(at, bytes, current.current);
      rebuild();
    };
    run().catch((e: unknown) => {
      console.log(`[GALLERY] load error idx=${i}: ${errorText(e)}`);
      if (!mounted.current) return;
      loading.delete(m);
      rebuild();
    });
  };

  // --- Transform -------------------------------------------------------------------------------

  const setTransform = (t: ViewTransform) => {
    transform.current = t;
    const zoomed = isZoomedTransform(t);
    if (zoomed !== isZoomed.current) isZoomed.current = zoomed;
    rebuild();
  };

  const animateMatrixTo = (target: ViewTransform, duration = 220, curve: Curve = easeOutCubic) => {
    zoomAnim.stop();
    const from = { ...transform.current };
    zoomAnim.run(duration, curve, (k) => {
      if (mounted.current) setTransform(lerpTransform(from, target, k));
    });
  };

  const onInteractionStart = (fingers: number) => {
    zoomAnim.stop();
    if (fingers >= 2 && !isZoomed.current) {
      isZoomed.current = true;
      rebuild();
    }
  };

  const onInteractionEnd = () => {
    if (needsSpringBack(transform.current)) animateMatrixTo(IDENTITY, 420, elasticOut);
  };

  const onDoubleTap = () => {
    const p = doubleTapPos.current;
    if (!p) return;
    haptic('selection');
    animateMatrixTo(doubleTapTarget(transform.current, p.x, p.y));
  };

  // --- Pages -----------------------------------------------------------------------------------

  const onPageChanged = (p: number) => {
    cache.touch(p);
    current.current = p;
    zoomAnim.stop();
    transform.current = IDENTITY;
    isZoomed.current = false;
    rebuild();
    loadImage(p);
    if (p + 1 < pageCount()) loadImage(p + 1);
    if (p - 1 >= 0) loadImage(p - 1);
  };

  const goToPage = (p: number) => {
    const target = Math.min(Math.max(0, p), pageCount() - 1);
    setAnimatePager(true);
    pagerDrag.current = 0;
    if (target !== current.current) onPageChanged(target);
    else rebuild();
  };

  // --- Drag to dismiss -------------------------------------------------------------------------

  const snapBack = () => {
    const from = dragOffset.current;
    snap.run(220, easeOut, (k) => {
      if (!mounted.current) return;
      dragOffset.current = from * (1 - k);
      rebuild();
    });
  };

  const onVDragEnd = (velocity: number | null) => {
    if (shouldDismiss(dragOffset.current, velocity)) close();
    else snapBack();
  };

  // --- Actions ---------------------------------------------------------------------------------

  const replyCurrent = (m: Message) => {
    close();
    onReply(m);
  };

  const saveImage = async () => {
    const i = current.current;
    const m = messages.current[i];
    const bytes = cache.get(i);
    if (!m || !bytes || isSaving.current || !m.fileMetadata) return;
    const fileId = metaText(m, 'file_id') ?? '';
    const name = metaText(m, 'file_name') ?? 'image.jpg';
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
            .catch((e: unknown) => console.log(`[GALLERY] open error: ${errorText(e)}`));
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

  const shareCurrent = async () => {
    const i = current.current;
    const m = messages.current[i];
    const bytes = cache.get(i);
    if (!m || !bytes || !m.fileMetadata) return;
    const name = metaText(m, 'file_name') ?? 'image.jpg';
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

  const deleteCurrent = async (m: Message) => {
    const ok = await onDelete(m);
    if (!ok || !mounted.current) return;
    // The page of that message, even when the pages moved while the dialog was open.
    const d = messages.current.indexOf(m);
    if (d < 0) return;
    messages.current = messages.current.filter((_, k) => k !== d);
    cache.removePage(d);
    if (messages.current.length === 0) {
      close();
      return;
    }
    current.current = Math.min(
      current.current > d ? current.current - 1 : current.current,
      messages.current.length - 1,
    );
    transform.current = IDENTITY;
    isZoomed.current = false;
    setAnimatePager(false);
    rebuild();
    loadImage(current.current);
  };

  const logged = (what: string) => (e: unknown) => console.log(`[GALLERY] ${what} error: ${errorText(e)}`);
  const runSave = () => void saveImage().catch(logged('save'));
  const runShare = () => void shareCurrent().catch(logged('share'));
  const runDelete = (m: Message) => void deleteCurrent(m).catch(logged('delete'));

  const showImageQuickActions = () => {
    const m = shown();
    if (!m || !cache.has(current.current)) return;
    haptic('medium');
    const actions: QuickAction[] = [
      { icon: 'reply', label: '답장', run: () => replyCurrent(m) },
      { icon: 'download', label: '저장', run: runSave },
      { icon: 'share', label: '공유', run: runShare },
    ];
    if (myId !== null && m.senderId === myId)
      actions.push({ icon: 'delete_outline', label: '삭제', destructive: true, run: () => runDelete(m) });
    showVeltoBottomSheet({
      transparentBackground: true,
      builder: (closeSheet) => <QuickActionsCard actions={actions} close={() => closeSheet()} />,
    }).catch(logged('sheet'));
  };

  // --- Lifecycle -------------------------------------------------------------------------------

  const opener = useOverlayOpener();
  useEffect(() => {
    mounted.current = true;
    // Takes the focus from the conversation's input, so keys reach the gallery only.
    rootEl.current?.focus({ preventScroll: true });
    loadImage(current.current);
    return () => {
      // The picture that opened the gallery gets focus back, once the page behind is no longer inert.
      if (!focusBack(opener)) requestAnimationFrame(() => focusBack(opener));
      mounted.current = false;
      snap.stop();
      zoomAnim.stop();
      if (longPress.current) clearTimeout(longPress.current);
      if (wheelEnd.current) clearTimeout(wheelEnd.current);
      cache.clear();
      loading.clear();
    };
    // Opening loads the initial page only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const isTop = props.isTop;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isTop && !isTop()) return;
      if (e.key === 'ArrowRight') goToPage(current.current + 1);
      else if (e.key === 'ArrowLeft') goToPage(current.current - 1);
      else if (e.key === 'Escape') close();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const el = pagerEl.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const page = pageEls.get(current.current);
      if (!page || !cache.has(current.current)) return;
      e.preventDefault();
      const r = page.getBoundingClientRect();
      onInteractionStart(1);
      setTransform(zoomAbout(transform.current, Math.exp(-e.deltaY * 0.002), e.clientX - r.left, e.clientY - r.top));
      if (wheelEnd.current) clearTimeout(wheelEnd.current);
      wheelEnd.current = setTimeout(() => {
        wheelEnd.current = null;
        if (mounted.current) onInteractionEnd();
      }, 200);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  // --- Pointers --------------------------------------------------------------------------------

  const pagePoint = (x: number, y: number) => {
    const r = pageEls.get(current.current)?.getBoundingClientRect();
    return r ? { x: x - r.left, y: y - r.top } : { x, y };
  };

  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };

  const startPinch = () => {
    const [a, b] = [...pointers.values()];
    const p = pagePoint((a.x + b.x) / 2, (a.y + b.y) / 2);
    pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, midX: p.x, midY: p.y, start: transform.current };
    onInteractionStart(2);
  };

  // Counted on the whole screen, controls included.
  const countDown = () => {
    pointerCount.current += 1;
    if (pointerCount.current === 2) rebuild();
  };
  const countUp = () => {
    pointerCount.current = Math.max(0, pointerCount.current - 1);
    if (pointerCount.current <= 1) rebuild();
  };

  const onPagerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    cancelLongPress();
    if (pointers.size === 2 && cache.has(current.current)) {
      gesture.current = null;
      startPinch();
      return;
    }
    if (pointers.size > 1) return;
    const now = performance.now();
    gesture.current = {
      id: e.pointerId,
      pointerType: e.pointerType,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastY: e.clientY,
      startAt: now,
      axis: null,
      moved: false,
      samples: [{ t: now, x: e.clientX, y: e.clientY }],
    };
    if (cache.has(current.current))
      longPress.current = setTimeout(() => {
        longPress.current = null;
        if (!mounted.current || !gesture.current || gesture.current.moved) return;
        gesture.current = null;
        showImageQuickActions();
      }, LONG_PRESS_MS);
  };

  const onPagerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const pz = pinch.current;
    if (pz && pointers.size >= 2) {
      const [a, b] = [...pointers.values()];
      const mid = pagePoint((a.x + b.x) / 2, (a.y + b.y) / 2);
      const factor = Math.hypot(a.x - b.x, a.y - b.y) / pz.dist;
      const z = zoomAbout(pz.start, factor, pz.midX, pz.midY);
      setTransform({ s: z.s, x: z.x + (mid.x - pz.midX), y: z.y + (mid.y - pz.midY) });
      return;
    }
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.lastX;
    const dy = e.clientY - g.lastY;
    g.lastX = e.clientX;
    g.lastY = e.clientY;
    const now = performance.now();
    g.samples.push({ t: now, x: e.clientX, y: e.clientY });
    while (g.samples.length > 2 && now - g.samples[0].t > 100) g.samples.shift();
    const tx = e.clientX - g.startX;
    const ty = e.clientY - g.startY;
    if (!g.moved && Math.hypot(tx, ty) > SLOP) {
      g.moved = true;
      cancelLongPress();
      if (isZoomed.current) g.axis = 'pan';
      else if (Math.abs(tx) >= Math.abs(ty)) g.axis = 'h';
      else if (pointerCount.current < 2) {
        g.axis = 'v';
        snap.stop();
      }
    }
    if (g.axis === 'pan')
      setTransform({ ...transform.current, x: transform.current.x + dx, y: transform.current.y + dy });
    else if (g.axis === 'h') {
      const atEdge = (current.current === 0 && tx > 0) || (current.current === pageCount() - 1 && tx < 0);
      pagerDrag.current = atEdge ? tx / 3 : tx;
      setAnimatePager(false);
      rebuild();
    } else if (g.axis === 'v') {
      if (isZoomed.current || pointerCount.current >= 2) return;
      dragOffset.current += dy;
      rebuild();
    }
  };

  const velocityOf = (g: Gesture): { vx: number; vy: number } => {
    const a = g.samples[0];
    const b = g.samples[g.samples.length - 1];
    const dt = (b.t - a.t) / 1000;
    return dt > 0 ? { vx: (b.x - a.x) / dt, vy: (b.y - a.y) / dt } : { vx: 0, vy: 0 };
  };

  const onPagerUp = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.delete(e.pointerId)) return;
    cancelLongPress();
    if (pinch.current) {
      if (pointers.size < 2) {
        pinch.current = null;
        onInteractionEnd();
      }
      return;
    }
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    const { vx, vy } = velocityOf(g);
    if (g.axis === 'h') {
      const width = pagerEl.current?.clientWidth || window.innerWidth || 1;
      const dx = e.clientX - g.startX;
      if (!cancelled && (dx < -width / 4 || vx < -500)) goToPage(current.current + 1);
      else if (!cancelled && (dx > width / 4 || vx > 500)) goToPage(current.current - 1);
      else goToPage(current.current);
    } else if (g.axis === 'v') {
      if (cancelled) snapBack();
      else onVDragEnd(vy);
    } else if (!g.moved && !cancelled && g.pointerType !== 'mouse' && cache.has(current.current)) {
      // Touch double tap; a mouse has its own double click.
      const now = performance.now();
      const prev = lastTap.current;
      if (prev && now - prev.t < DOUBLE_TAP_MS && Math.hypot(prev.x - e.clientX, prev.y - e.clientY) < 40) {
        lastTap.current = null;
        doubleTapPos.current = pagePoint(e.clientX, e.clientY);
        onDoubleTap();
      } else {
        lastTap.current = { t: now, x: e.clientX, y: e.clientY };
      }
    }
  };

  // --- Build -----------------------------------------------------------------------------------

  const list = messages.current;
  const idx = current.current;
  const m = list[idx];
  const cachedShown = cache.has(idx);
  const mine = m !== undefined && myId !== null && m.senderId === myId;
  const t = transform.current;

  const renderPage = (pm: Message, i: number) => {
    const bytes = cache.get(i);
    let body;
    if (bytes && !isMountedPage(i, idx)) {
      // Cached but far from the page shown: bytes only, no decoded image.
      body = null;
    } else if (bytes) {
      const live = i === idx;
      const pt = live ? t : IDENTITY;
      body = (
        <div
          data-testid={live ? 'gallery-zoom' : undefined}
          data-scale={live ? pt.s.toFixed(3) : undefined}
          style={{
            position: 'absolute',
            inset: 0,
            transformOrigin: '0 0',
            transform: `translate(${pt.x}px, ${pt.y}px) scale(${pt.s})`,
            willChange: live ? 'transform' : undefined,
          }}
        >
          <GalleryImage bytes={bytes} />
        </div>
      );
    } else if (loading.has(pm)) {
      body = (
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <WhiteSpinner size={36} />
        </div>
      );
    } else {
      body = (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <GalleryIcon name="image_outlined" size={64} color="rgba(255,255,255,0.38)" />
          <div style={{ height: 16 }} />
          <button
            type="button"
            data-gallery-control=""
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => loadImage(i)}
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
    return (
      <div
        key={pm.id || i}
        ref={(el) => {
          if (el) pageEls.set(i, el);
          else pageEls.delete(i);
        }}
        data-testid="gallery-page"
        data-page={i}
        data-state={bytes ? 'cached' : loading.has(pm) ? 'loading' : 'idle'}
        aria-hidden={i !== idx}
        style={{ position: 'relative', flex: '0 0 100%', height: '100%', overflow: 'hidden' }}
      >
        {body}
      </div>
    );
  };

  return (
    <div
      ref={rootEl}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label="이미지"
      data-testid="image-gallery"
      data-current={idx}
      onPointerDownCapture={countDown}
      onPointerUpCapture={countUp}
      onPointerCancelCapture={countUp}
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
      <style>{GALLERY_KEYFRAMES}</style>
      <div
        data-testid="gallery-shift"
        style={{ position: 'absolute', inset: 0, transform: `translateY(${dragOffset.current}px)` }}
      >
        <div
          ref={pagerEl}
          data-testid="gallery-pager"
          onPointerDown={onPagerDown}
          onPointerMove={onPagerMove}
          onPointerUp={(e) => onPagerUp(e, false)}
          onPointerCancel={(e) => onPagerUp(e, true)}
          // On the pager: a captured pointer's clicks land here, not on the image.
          onDoubleClick={(e) => {
            if (!cache.has(current.current)) return;
            doubleTapPos.current = pagePoint(e.clientX, e.clientY);
            onDoubleTap();
          }}
          onContextMenu={(e) => {
            e.preventDefault();
            cancelLongPress();
            gesture.current = null;
            showImageQuickActions();
          }}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
        >
          <div
            style={{
              display: 'flex',
              height: '100%',
              transform: `translateX(calc(${-idx * 100}% + ${pagerDrag.current}px))`,
              transition: animatePager ? 'transform 300ms cubic-bezier(0.2, 0, 0, 1)' : 'none',
            }}
          >
            {list.map(renderPage)}
          </div>
        </div>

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
          <GlassCircleButton icon="close" label="닫기" onTap={close} />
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
              {m?.senderNickname ?? ''}
            </div>
            <div data-testid="gallery-time" style={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>
              {m ? formatFullTime(m.createdAt) : ''}
            </div>
          </div>
          {isSaving.current ? (
            <GlassCircleButton icon="download" label="저장 중" child={<WhiteSpinner size={16} stroke={2} />} />
          ) : (
            <div style={{ width: 36, height: 36, flex: 'none' }} />
          )}
        </div>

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
          <GlassAction icon="reply" label="답장" enabled onTap={() => m && replyCurrent(m)} />
          <GlassAction icon="download" label="저장" enabled={cachedShown && !isSaving.current} onTap={runSave} />
          <GlassAction icon="share" label="공유" enabled={cachedShown} onTap={runShare} />
          {mine ? (
            <GlassAction icon="delete_outline" label="삭제" enabled destructive onTap={() => runDelete(m)} />
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The decoded image, fitted inside its page; a broken-image icon when the bytes do not decode. */
function GalleryImage({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setBroken(false);
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  if (broken) {
    return (
      <div
        data-testid="gallery-broken"
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <GalleryIcon name="broken_image" size={64} color="rgba(255,255,255,0.54)" />
      </div>
    );
  }
  if (!url) return null;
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
