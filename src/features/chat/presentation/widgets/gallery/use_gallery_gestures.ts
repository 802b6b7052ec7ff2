import {
  useEffect,
  useReducer,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { hapticsPort } from '@/platform/haptics';
import { Tween } from './gallery_model';
import {
  initialGestureState,
  reduceGesture,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
  type Point,
  type TweenName,
} from './gallery_gestures';

const LONG_PRESS_MS = 500;
/** The wheel is idle this long before a zoom below full size springs back. */
const WHEEL_END_MS = 200;

export interface GalleryGestureOptions {
  initialPage: number;
  pageCount: number;
  mounted: RefObject<boolean>;
  /** The page's image is loaded: zoom, double tap and long press act on it only then. */
  hasImage: (page: number) => boolean;
  /** The page shown changed. */
  onPageChanged: (page: number) => void;
  /** One page is to load (after a deletion). */
  onLoad: (page: number) => void;
  onQuickActions: () => void;
  onClose: () => void;
  /** False while something is shown above the gallery: keys are not ours then. */
  isTop?: () => boolean;
}

/**
 * Runs the gesture reducer for the gallery: turns DOM events into its events, and carries out the
 * timers, tweens and callbacks it asks for.
 */
export function useGalleryGestures(options: GalleryGestureOptions) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(options);
  latest.current = options;
  const { mounted } = options;
  const state = useRef<GestureState | null>(null);
  state.current ??= initialGestureState(options.initialPage, options.pageCount);
  const tweens = useRef<Record<TweenName, Tween>>({ zoom: new Tween(), snap: new Tween() }).current;
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wheelEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pagerEl = useRef<HTMLDivElement | null>(null);
  const pageEls = useRef(new Map<number, HTMLDivElement>()).current;

  const current = (): GestureState => state.current!;

  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };

  const run = (effect: GestureEffect, target: Element | null) => {
    const callbacks = latest.current;
    switch (effect.kind) {
      case 'capturePointer':
        (target as HTMLElement | null)?.setPointerCapture?.(effect.id);
        return;
      case 'armLongPress':
        longPress.current = setTimeout(() => {
          longPress.current = null;
          if (mounted.current) dispatch({ type: 'longPress' });
        }, LONG_PRESS_MS);
        return;
      case 'cancelLongPress':
        cancelLongPress();
        return;
      case 'armWheelEnd':
        if (wheelEnd.current) clearTimeout(wheelEnd.current);
        wheelEnd.current = setTimeout(() => {
          wheelEnd.current = null;
          if (mounted.current) dispatch({ type: 'wheelEnd' });
        }, WHEEL_END_MS);
        return;
      case 'animate': {
        const tween = effect.tween;
        tweens[tween].run(effect.durationMs, effect.curve, (k) => {
          if (mounted.current) dispatch({ type: 'frame', tween, progress: k });
        });
        return;
      }
      case 'stop':
        tweens[effect.tween].stop();
        return;
      case 'pageChanged':
        callbacks.onPageChanged(effect.page);
        return;
      case 'load':
        callbacks.onLoad(effect.page);
        return;
      case 'haptic':
        hapticsPort()
          .selectionClick()
          .catch(() => {});
        return;
      case 'quickActions':
        callbacks.onQuickActions();
        return;
      case 'close':
        callbacks.onClose();
        return;
    }
  };

  function dispatch(event: GestureEvent, target: Element | null = null): void {
    const before = current();
    const step = reduceGesture(before, event);
    state.current = step.state;
    for (const effect of step.effects) run(effect, target);
    if (step.state !== before) rebuild();
  }

  /** Top-left corner of the page shown, in client coordinates. */
  const origin = (): Point => {
    const rect = pageEls.get(current().page)?.getBoundingClientRect();
    return rect ? { x: rect.left, y: rect.top } : { x: 0, y: 0 };
  };
  const hasImage = () => latest.current.hasImage(current().page);

  useEffect(
    () => () => {
      tweens.snap.stop();
      tweens.zoom.stop();
      if (longPress.current) clearTimeout(longPress.current);
      if (wheelEnd.current) clearTimeout(wheelEnd.current);
    },
    [tweens],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { isTop, onClose } = latest.current;
      if (isTop && !isTop()) return;
      if (e.key === 'ArrowRight') dispatch({ type: 'step', by: 1 });
      else if (e.key === 'ArrowLeft') dispatch({ type: 'step', by: -1 });
      else if (e.key === 'Escape') onClose();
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
      if (!pageEls.get(current().page) || !hasImage()) return;
      e.preventDefault();
      dispatch({ type: 'wheel', deltaY: e.deltaY, x: e.clientX, y: e.clientY, origin: origin() });
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  type PagerPointer = ReactPointerEvent<HTMLDivElement>;
  const release = (e: PagerPointer, cancelled: boolean) =>
    dispatch({
      type: 'up',
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: performance.now(),
      cancelled,
      width: pagerEl.current?.clientWidth || window.innerWidth || 1,
      origin: origin(),
      hasImage: hasImage(),
    });

  return {
    /** The state of this render. */
    state: current(),
    /** The latest state, for callbacks that run later. */
    read: current,
    dispatch: (event: GestureEvent) => dispatch(event),
    pagerEl,
    /** Ref callback of page `index`, for its position on screen. */
    pageRef: (index: number) => (el: HTMLDivElement | null) => {
      if (el) pageEls.set(index, el);
      else pageEls.delete(index);
    },
    /** Counted on the whole screen, controls included. */
    screenHandlers: {
      onPointerDownCapture: () => dispatch({ type: 'screenDown' }),
      onPointerUpCapture: () => dispatch({ type: 'screenUp' }),
      onPointerCancelCapture: () => dispatch({ type: 'screenUp' }),
    },
    pagerHandlers: {
      onPointerDown: (e: PagerPointer) =>
        dispatch(
          {
            type: 'down',
            id: e.pointerId,
            pointerType: e.pointerType,
            button: e.button,
            x: e.clientX,
            y: e.clientY,
            t: performance.now(),
            origin: origin(),
            hasImage: hasImage(),
          },
          e.currentTarget,
        ),
      onPointerMove: (e: PagerPointer) =>
        dispatch({ type: 'move', id: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), origin: origin() }),
      onPointerUp: (e: PagerPointer) => release(e, false),
      onPointerCancel: (e: PagerPointer) => release(e, true),
      // On the pager: a captured pointer's clicks land here, not on the image.
      onDoubleClick: (e: ReactMouseEvent<HTMLDivElement>) =>
        dispatch({ type: 'doubleClick', x: e.clientX, y: e.clientY, origin: origin(), hasImage: hasImage() }),
      onContextMenu: (e: ReactMouseEvent<HTMLDivElement>) => {
        e.preventDefault();
        dispatch({ type: 'contextMenu' });
      },
    },
  };
}
