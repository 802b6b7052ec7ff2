/*
 * Follows fingers, mouse and wheel on the gallery and works out pager drag, zoom and dismissal
 * from them. Each event goes through reduceGesture, which hands pointer events to pointerDown,
 * pointerMove and pointerUp. They share the list of pointers, one track for a single-finger
 * gesture and one pinch for two fingers. Timers and animations are not run here: an effect asks
 * for them, and their results return as later events such as longPress, wheelEnd or frame. A frame
 * event depends on what was stored when its tween was requested, so state and effects of a step
 * belong together.
 */
import {
  IDENTITY,
  doubleTapTarget,
  easeOut,
  easeOutCubic,
  elasticOut,
  isZoomedTransform,
  lerpTransform,
  needsSpringBack,
  shouldDismiss,
  zoomAbout,
  type Curve,
  type ViewTransform,
} from './gallery_model';

/**
 * The gallery's gestures as a pure reducer: pointer, wheel, key and animation-frame events in,
 * the next state and the effects it asks for (timers, tweens, loads, closing) out.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

interface Sample extends Point {
  readonly t: number;
}

interface PointerAt extends Point {
  readonly id: number;
}

/** One pointer's drag, tap or long press; `axis` is decided once it has moved past the slop. */
interface Track {
  readonly id: number;
  readonly pointerType: string;
  readonly start: Point;
  /**
   * Where the pointer was at its previous move; start serves total travel, this serves the step
   * since then.
   */
  readonly last: Point;
  readonly axis: 'h' | 'v' | 'pan' | null;
  readonly moved: boolean;
  /**
   * Recent positions for the release velocity, oldest first. Holds at least the sample from
   * pointer down.
   */
  readonly samples: readonly Sample[];
}

/**
 * Snapshot taken when the second finger lands. Each pinch move is computed from it afresh, so
 * clamping at a scale limit does not accumulate.
 */
interface Pinch {
  readonly dist: number;
  /** Midpoint of the two fingers when the pinch began, in page coordinates. */
  readonly mid: Point;
  readonly start: ViewTransform;
}

export type TweenName = 'zoom' | 'snap';

export interface GestureState {
  readonly page: number;
  readonly pageCount: number;
  readonly transform: ViewTransform;
  /** Also true while two fingers are down before the first pinch move. */
  readonly zoomed: boolean;
  /** Horizontal offset of the pager while a page is dragged. */
  readonly pagerDrag: number;
  /**
   * False while a finger drags the pager, so it follows directly; true when goToPage lets it
   * settle.
   */
  readonly animatePager: boolean;
  /** Vertical offset of the whole screen while it is dragged to dismiss. */
  readonly dragOffset: number;
  /** Pointers down on the pager, in the order they went down. */
  readonly pointers: readonly PointerAt[];
  /** Pointers down anywhere on the screen, controls included. */
  readonly screenPointers: number;
  readonly track: Track | null;
  readonly pinch: Pinch | null;
  /**
   * The last single touch tap, in client coordinates, waiting for a partner. A completed double
   * tap clears it.
   */
  readonly lastTap: Sample | null;
  readonly zoomTween: { readonly from: ViewTransform; readonly to: ViewTransform } | null;
  /**
   * The dragOffset at release, from which the snap frames count down to 0.
   */
  readonly snapFrom: number;
}

/** `origin` is the top-left corner of the page shown, in client coordinates. */
export type GestureEvent =
  | { type: 'screenDown' }
  | { type: 'screenUp' }
  | {
      type: 'down';
      id: number;
      pointerType: string;
      button: number;
      x: number;
      y: number;
      t: number;
      origin: Point;
      hasImage: boolean;
    }
  | { type: 'move'; id: number; x: number; y: number; t: number; origin: Point }
  | {
      type: 'up';
      id: number;
      x: number;
      y: number;
      t: number;
      cancelled: boolean;
      /** Width of the pager, for the distance that turns a page. */
      width: number;
      origin: Point;
      hasImage: boolean;
    }
  | { type: 'longPress' }
  | { type: 'contextMenu' }
  | { type: 'doubleClick'; x: number; y: number; origin: Point; hasImage: boolean }
  | { type: 'wheel'; deltaY: number; x: number; y: number; origin: Point }
  | { type: 'wheelEnd' }
  | { type: 'step'; by: number }
  | { type: 'pageRemoved'; at: number }
  | { type: 'frame'; tween: TweenName; progress: number };

export type GestureEffect =
  | { kind: 'capturePointer'; id: number }
  | { kind: 'armLongPress' }
  | { kind: 'cancelLongPress' }
  | { kind: 'armWheelEnd' }
  | { kind: 'animate'; tween: TweenName; durationMs: number; curve: Curve }
  | { kind: 'stop'; tween: TweenName }
  /** The page shown changed: it and its neighbours load. */
  | { kind: 'pageChanged'; page: number }
  /** Only this page loads (after a deletion). */
  | { kind: 'load'; page: number }
  | { kind: 'haptic' }
  | { kind: 'quickActions' }
  | { kind: 'close' };

export interface GestureStep {
  readonly state: GestureState;
  readonly effects: readonly GestureEffect[];
}

/** Movement that still counts as a tap. */
export const SLOP = 8;
export const DOUBLE_TAP_MS = 300;
/** Taps further apart than this are not one double tap. */
const DOUBLE_TAP_DISTANCE = 40;
/** Samples older than this do not count for the release velocity. */
const VELOCITY_WINDOW_MS = 100;
/** A release faster than this (px/s) turns the page whatever the distance. */
const PAGE_FLING = 500;
/** Dragging past the first or last page moves the pager by a third of the finger. */
const EDGE_RESISTANCE = 3;
/** Zoom factor per pixel of wheel travel, as an exponent. */
const WHEEL_ZOOM_RATE = 0.002;

export function initialGestureState(page: number, pageCount: number): GestureState {
  return {
    page,
    pageCount,
    transform: IDENTITY,
    zoomed: false,
    pagerDrag: 0,
    animatePager: false,
    dragOffset: 0,
    pointers: [],
    screenPointers: 0,
    track: null,
    pinch: null,
    lastTap: null,
    zoomTween: null,
    snapFrom: 0,
  };
}

const pagePoint = (x: number, y: number, origin: Point): Point => ({ x: x - origin.x, y: y - origin.y });

/**
 * Keeps zoomed in step with the scale: 1.005 counts as full size, 1.02 as zoomed. The first pinch
 * move thereby replaces the flag that interactionStart set from the finger count.
 */
const withTransform = (state: GestureState, transform: ViewTransform): GestureState => ({
  ...state,
  transform,
  zoomed: isZoomedTransform(transform),
});

function animateZoom(
  state: GestureState,
  to: ViewTransform,
  durationMs = 220,
  curve: Curve = easeOutCubic,
): GestureStep {
  // The transform itself stays as it is until frame events arrive. Starting from the current one
  // lets a new tween take over midway through another without a jump.
  return {
    state: { ...state, zoomTween: { from: state.transform, to } },
    effects: [{ kind: 'animate', tween: 'zoom', durationMs, curve }],
  };
}

/** A finger or the wheel takes over from a running zoom animation. */
function interactionStart(state: GestureState, fingers: number): GestureStep {
  // Clearing zoomTween as well as asking for the stop means a frame that still arrives is ignored
  // and cannot overwrite the new gesture.
  return {
    state: { ...state, zoomTween: null, zoomed: state.zoomed || fingers >= 2 },
    effects: [{ kind: 'stop', tween: 'zoom' }],
  };
}

function interactionEnd(state: GestureState): GestureStep {
  // A scale under 0.99 returns to full size with an overshoot; an enlarged picture stays as it was
  // left.
  if (needsSpringBack(state.transform)) return animateZoom(state, IDENTITY, 420, elasticOut);
  return { state, effects: [] };
}

function doubleTap(state: GestureState, at: Point): GestureStep {
  const step = animateZoom(state, doubleTapTarget(state.transform, at.x, at.y));
  return { state: step.state, effects: [{ kind: 'haptic' }, ...step.effects] };
}

function goToPage(state: GestureState, wanted: number): GestureStep {
  // Clamps to the existing pages: with 5 pages, a wish for page 5 gives 4 and -1 gives 0.
  const target = Math.min(Math.max(0, wanted), state.pageCount - 1);
  const settled = { ...state, animatePager: true, pagerDrag: 0 };
  // No change of page: the pager slides back to rest, while zoom is kept and nothing is loaded.
  if (target === state.page) return { state: settled, effects: [] };
  return {
    state: { ...settled, page: target, transform: IDENTITY, zoomed: false, zoomTween: null },
    effects: [
      { kind: 'stop', tween: 'zoom' },
      { kind: 'pageChanged', page: target },
    ],
  };
}

function snapBack(state: GestureState): GestureStep {
  // Stores the starting offset before the animation is requested, because the snap frames scale
  // that value and not the current dragOffset.
  return {
    state: { ...state, snapFrom: state.dragOffset },
    effects: [{ kind: 'animate', tween: 'snap', durationMs: 220, curve: easeOut }],
  };
}

function velocityOf(samples: readonly Sample[]): { vx: number; vy: number } {
  const first = samples[0];
  const last = samples[samples.length - 1];
  // Times are in milliseconds, speeds in px/s: 40 px in 80 ms gives 500. A single sample, or two
  // with the same time, would divide by zero and counts as standing still.
  const seconds = (last.t - first.t) / 1000;
  return seconds > 0 ? { vx: (last.x - first.x) / seconds, vy: (last.y - first.y) / seconds } : { vx: 0, vy: 0 };
}

/**
 * Puts the given effects ahead of the step's own, so a long press is cancelled before what follows
 * from the gesture.
 */
const after = (step: GestureStep, first: readonly GestureEffect[]): GestureStep => ({
  state: step.state,
  effects: [...first, ...step.effects],
});

function pointerDown(state: GestureState, event: Extract<GestureEvent, { type: 'down' }>): GestureStep {
  // Other mouse buttons are not recorded in pointers, so their later move and up events fall out
  // at the guards there.
  if (event.pointerType === 'mouse' && event.button !== 0) return { state, effects: [] };
  const effects: GestureEffect[] = [{ kind: 'capturePointer', id: event.id }, { kind: 'cancelLongPress' }];
  const pointers = upsert(state.pointers, { id: event.id, x: event.x, y: event.y });
  // Exactly two, so a third finger does not restart the pinch. Dropping the track means the finger
  // left after a pinch does not go on to drag the page.
  if (pointers.length === 2 && event.hasImage) {
    const [first, second] = pointers;
    // The distance becomes a divisor in pointerMove, hence 1 when both fingers report the same
    // point.
    const pinch: Pinch = {
      dist: Math.hypot(first.x - second.x, first.y - second.y) || 1,
      mid: pagePoint((first.x + second.x) / 2, (first.y + second.y) / 2, event.origin),
      start: state.transform,
    };
    return after(interactionStart({ ...state, pointers, track: null, pinch }, 2), effects);
  }
  // A third finger, or a second one on a page without an image, is remembered but leaves the
  // current gesture alone.
  if (pointers.length > 1) return { state: { ...state, pointers }, effects };
  const at = { x: event.x, y: event.y };
  const track: Track = {
    id: event.id,
    pointerType: event.pointerType,
    start: at,
    last: at,
    axis: null,
    moved: false,
    samples: [{ t: event.t, ...at }],
  };
  if (event.hasImage) effects.push({ kind: 'armLongPress' });
  return { state: { ...state, pointers, track }, effects };
}

function pointerMove(state: GestureState, event: Extract<GestureEvent, { type: 'move' }>): GestureStep {
  // Moves of a pointer that did not go down here, such as a hovering mouse, change nothing.
  if (!state.pointers.some((p) => p.id === event.id)) return { state, effects: [] };
  const pointers = upsert(state.pointers, { id: event.id, x: event.x, y: event.y });
  const { pinch } = state;
  if (pinch && pointers.length >= 2) {
    // The first two pointers define the pinch. This relies on upsert keeping their places while
    // they move.
    const [first, second] = pointers;
    const mid = pagePoint((first.x + second.x) / 2, (first.y + second.y) / 2, event.origin);
    const factor = Math.hypot(first.x - second.x, first.y - second.y) / pinch.dist;
    const zoom = zoomAbout(pinch.start, factor, pinch.mid.x, pinch.mid.y);
    // Zooms about the original midpoint, then shifts by how far the midpoint has travelled. From
    // identity, with the midpoint going from x 100 to 110 and the fingers twice as far apart, x is
    // -100 + 10 = -90, and page point 100 lands at 2 · 100 - 90 = 110, under the fingers.
    const transform = { s: zoom.s, x: zoom.x + (mid.x - pinch.mid.x), y: zoom.y + (mid.y - pinch.mid.y) };
    return { state: withTransform({ ...state, pointers }, transform), effects: [] };
  }
  const old = state.track;
  if (!old || old.id !== event.id) return { state: { ...state, pointers }, effects: [] };

  const dx = event.x - old.last.x;
  const dy = event.y - old.last.y;
  const samples = [...old.samples, { t: event.t, x: event.x, y: event.y }];
  // At least two samples stay, so a speed can still be computed; after a pause that pair may span
  // more than the window.
  while (samples.length > 2 && event.t - samples[0].t > VELOCITY_WINDOW_MS) samples.shift();
  const tx = event.x - old.start.x;
  const ty = event.y - old.start.y;
  const effects: GestureEffect[] = [];
  let { axis, moved } = old;
  // The axis is chosen once, when the travel first exceeds the slop: 8 px exactly is still a tap,
  // (6, 6) at about 8.5 px is a drag. A zoomed picture pans; otherwise the larger direction wins,
  // and a tie goes to the pager. A vertical start with two fingers on the screen gets no axis, so
  // that track neither drags nor taps.
  if (!moved && Math.hypot(tx, ty) > SLOP) {
    moved = true;
    effects.push({ kind: 'cancelLongPress' });
    if (state.zoomed) axis = 'pan';
    else if (Math.abs(tx) >= Math.abs(ty)) axis = 'h';
    else if (state.screenPointers < 2) {
      axis = 'v';
      // A snap still running would keep setting dragOffset; stopping it lets the drag continue
      // from the offset reached.
      effects.push({ kind: 'stop', tween: 'snap' });
    }
  }
  const track: Track = { ...old, last: { x: event.x, y: event.y }, samples, axis, moved };
  const next: GestureState = { ...state, pointers, track };

  if (axis === 'pan') {
    // Adds the step since the last move. Travel inside the slop is not made up for, so the picture
    // does not jump when panning starts.
    const { transform } = next;
    return { state: withTransform(next, { ...transform, x: transform.x + dx, y: transform.y + dy }), effects };
  }
  if (axis === 'h') {
    // Dragging right on the first page or left on the last has no page to reveal: 90 px of finger
    // moves the pager 30. With a single page both directions resist.
    const atEdge = (next.page === 0 && tx > 0) || (next.page === next.pageCount - 1 && tx < 0);
    return { state: { ...next, pagerDrag: atEdge ? tx / EDGE_RESISTANCE : tx, animatePager: false }, effects };
  }
  // A second finger anywhere on the screen freezes the dismissal drag. As last keeps advancing
  // meanwhile, the offset resumes without a jump.
  if (axis === 'v' && !next.zoomed && next.screenPointers < 2) {
    return { state: { ...next, dragOffset: next.dragOffset + dy }, effects };
  }
  return { state: next, effects };
}

function pointerUp(state: GestureState, event: Extract<GestureEvent, { type: 'up' }>): GestureStep {
  if (!state.pointers.some((p) => p.id === event.id)) return { state, effects: [] };
  const cancel: GestureEffect[] = [{ kind: 'cancelLongPress' }];
  const pointers = state.pointers.filter((p) => p.id !== event.id);
  const lifted = { ...state, pointers };
  if (lifted.pinch) {
    // Lifting one of three fingers keeps the pinch going; it ends when fewer than two remain.
    if (pointers.length >= 2) return { state: lifted, effects: cancel };
    return after(interactionEnd({ ...lifted, pinch: null }), cancel);
  }
  const track = lifted.track;
  if (!track || track.id !== event.id) return { state: lifted, effects: cancel };
  // With the track gone, a long-press event that comes late finds nothing to act on.
  const released = { ...lifted, track: null };
  const { vx, vy } = velocityOf(track.samples);

  if (track.axis === 'h') {
    const dx = event.x - track.start.x;
    // On a 400 px pager, dragging -120 px turns to the next page, and so does -60 px released at
    // -700 px/s. Distance and speed towards the next page are tested first, so -120 px wins over a
    // flick back. A cancelled pointer settles on the same page.
    const quarter = event.width / 4;
    let to = released.page;
    if (!event.cancelled && (dx < -quarter || vx < -PAGE_FLING)) to += 1;
    else if (!event.cancelled && (dx > quarter || vx > PAGE_FLING)) to -= 1;
    return after(goToPage(released, to), cancel);
  }
  if (track.axis === 'v') {
    // When closing, dragOffset is left where the finger let go instead of being animated back.
    if (!event.cancelled && shouldDismiss(released.dragOffset, vy))
      return { state: released, effects: [...cancel, { kind: 'close' }] };
    return after(snapBack(released), cancel);
  }
  // Touch double tap; a mouse has its own double click.
  if (track.moved || event.cancelled || track.pointerType === 'mouse' || !event.hasImage)
    return { state: released, effects: cancel };
  // A second tap within the time and distance limits zooms. It clears lastTap, so a third quick
  // tap starts a new pair instead of zooming again.
  const prev = released.lastTap;
  const isDouble =
    prev !== null &&
    event.t - prev.t < DOUBLE_TAP_MS &&
    Math.hypot(prev.x - event.x, prev.y - event.y) < DOUBLE_TAP_DISTANCE;
  if (!isDouble) return { state: { ...released, lastTap: { t: event.t, x: event.x, y: event.y } }, effects: cancel };
  return after(doubleTap({ ...released, lastTap: null }, pagePoint(event.x, event.y, event.origin)), cancel);
}

/** Replaces the pointer with the same id where it stands, or adds it last. */
function upsert(pointers: readonly PointerAt[], pointer: PointerAt): PointerAt[] {
  const at = pointers.findIndex((p) => p.id === pointer.id);
  if (at < 0) return [...pointers, pointer];
  return pointers.map((p, index) => (index === at ? pointer : p));
}

export function reduceGesture(state: GestureState, event: GestureEvent): GestureStep {
  switch (event.type) {
    case 'screenDown':
      return { state: { ...state, screenPointers: state.screenPointers + 1 }, effects: [] };
    case 'screenUp':
      // An unmatched up event must not push the count below zero, or later two-finger checks would
      // be off.
      return { state: { ...state, screenPointers: Math.max(0, state.screenPointers - 1) }, effects: [] };
    case 'down':
      return pointerDown(state, event);
    case 'move':
      return pointerMove(state, event);
    case 'up':
      return pointerUp(state, event);
    case 'longPress':
      // A press that has moved, turned into a pinch or been released no longer counts.
      if (!state.track || state.track.moved) return { state, effects: [] };
      // Dropping the track keeps the rest of this press from dragging the page or counting as a
      // tap.
      return { state: { ...state, track: null }, effects: [{ kind: 'quickActions' }] };
    case 'contextMenu':
      // Cancels the timer too, so the same press does not open the quick actions a second time.
      return { state: { ...state, track: null }, effects: [{ kind: 'cancelLongPress' }, { kind: 'quickActions' }] };
    case 'doubleClick':
      if (!event.hasImage) return { state, effects: [] };
      return doubleTap(state, pagePoint(event.x, event.y, event.origin));
    case 'wheel': {
      const start = interactionStart(state, 1);
      const at = pagePoint(event.x, event.y, event.origin);
      // The exponential makes opposite turns cancel out while no limit is hit: deltaY -100 gives
      // e^0.2 ≈ 1.22, +100 gives about 0.82. The wheel has no release, so a timer is requested
      // with each event and its wheelEnd does the spring back.
      const factor = Math.exp(-event.deltaY * WHEEL_ZOOM_RATE);
      return {
        state: withTransform(start.state, zoomAbout(start.state.transform, factor, at.x, at.y)),
        effects: [...start.effects, { kind: 'armWheelEnd' }],
      };
    }
    case 'wheelEnd':
      return interactionEnd(state);
    case 'step':
      return goToPage(state, state.page + event.by);
    case 'pageRemoved': {
      const pageCount = state.pageCount - 1;
      // The last picture is gone: the state stays as it is and the gallery closes.
      if (pageCount <= 0) return { state, effects: [{ kind: 'close' }] };
      // Keeps the same picture on screen when an earlier one goes: page 3 becomes 2 after removing
      // page 1. Removing the page shown reveals the next one under the same index, or the previous
      // one if it was the last.
      const page = Math.min(state.page > event.at ? state.page - 1 : state.page, pageCount - 1);
      return {
        state: { ...state, pageCount, page, transform: IDENTITY, zoomed: false, animatePager: false },
        effects: [{ kind: 'load', page }],
      };
    }
    case 'frame':
      // With snapFrom 90, progress 0.5 gives 45 and progress 1 gives 0.
      if (event.tween === 'snap')
        return { state: { ...state, dragOffset: state.snapFrom * (1 - event.progress) }, effects: [] };
      // A frame without a tween belongs to an animation that an interaction has already ended.
      // Progress may exceed 1 under elasticOut, which carries the transform past its target for a
      // moment.
      if (!state.zoomTween) return { state, effects: [] };
      return {
        state: withTransform(state, lerpTransform(state.zoomTween.from, state.zoomTween.to, event.progress)),
        effects: [],
      };
  }
}
