import { describe, expect, it } from 'vitest';
import {
  initialGestureState,
  reduceGesture,
  type GestureEffect,
  type GestureEvent,
  type GestureState,
  type Point,
} from './gallery_gestures';

const ORIGIN: Point = { x: 0, y: 0 };
const WIDTH = 400;

type PointerOptions = { id?: number; t?: number; type?: string; hasImage?: boolean; origin?: Point };

const down = (x: number, y: number, options: PointerOptions = {}): GestureEvent => ({
  type: 'down',
  id: options.id ?? 1,
  pointerType: options.type ?? 'touch',
  button: 0,
  x,
  y,
  t: options.t ?? 0,
  origin: options.origin ?? ORIGIN,
  hasImage: options.hasImage ?? true,
});
const move = (x: number, y: number, options: PointerOptions = {}): GestureEvent => ({
  type: 'move',
  id: options.id ?? 1,
  x,
  y,
  t: options.t ?? 0,
  origin: options.origin ?? ORIGIN,
});
const up = (x: number, y: number, options: PointerOptions & { cancelled?: boolean } = {}): GestureEvent => ({
  type: 'up',
  id: options.id ?? 1,
  x,
  y,
  t: options.t ?? 0,
  cancelled: options.cancelled ?? false,
  width: WIDTH,
  origin: options.origin ?? ORIGIN,
  hasImage: options.hasImage ?? true,
});

/** A one-finger drag from (x0, y0) by (dx, dy) in `steps` moves over `ms`, released at the end. */
function drag(x0: number, y0: number, dx: number, dy: number, ms: number, steps = 10): GestureEvent[] {
  const events = [down(x0, y0)];
  for (let step = 1; step <= steps; step++)
    events.push(move(x0 + (dx * step) / steps, y0 + (dy * step) / steps, { t: (ms * step) / steps }));
  events.push(up(x0 + dx, y0 + dy, { t: ms }));
  return events;
}

/** A tap at (x, y) at time t. */
const tap = (x: number, y: number, t: number, type = 'touch') => [down(x, y, { t, type }), up(x, y, { t, type })];

function play(events: GestureEvent[], start: Partial<GestureState> = {}) {
  let state: GestureState = { ...initialGestureState(1, 3), ...start };
  const effects: GestureEffect[] = [];
  for (const event of events) {
    const step = reduceGesture(state, event);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects, kinds: effects.map((e) => (e.kind === 'animate' ? `animate:${e.tween}` : e.kind)) };
}

const zoomedIn = { transform: { s: 2.5, x: -100, y: -100 }, zoomed: true };

describe('gesture reducer', () => {
  it.each<[string, GestureEvent[], Partial<GestureState>, Partial<GestureState>, string[]]>([
    [
      'a swipe left past a quarter turns to the next page',
      drag(300, 200, -150, 0, 1000),
      {},
      { page: 2, pagerDrag: 0, animatePager: true },
      ['pageChanged'],
    ],
    [
      'a short fast fling right turns to the previous page',
      drag(200, 200, 60, 0, 50),
      {},
      { page: 0 },
      ['pageChanged'],
    ],
    [
      'a short slow swipe stays on its page',
      drag(200, 200, -60, 0, 1000),
      {},
      { page: 1, pagerDrag: 0, animatePager: true },
      [],
    ],
    [
      'a swipe cut short by the system stays on its page',
      [...drag(300, 200, -200, 0, 100).slice(0, -1), up(100, 200, { t: 100, cancelled: true })],
      {},
      { page: 1 },
      [],
    ],
    ['a swipe left on the last page stays there', drag(300, 200, -200, 0, 100), { page: 2 }, { page: 2 }, []],
    ['a vertical drag past 120 px closes', drag(200, 100, 0, 121, 2000), {}, { dragOffset: 121 }, ['close']],
    ['a fast short vertical fling closes', drag(200, 100, 0, 60, 50), {}, {}, ['close']],
    [
      'a slow vertical drag of 100 px snaps back from where it is',
      drag(200, 100, 0, 100, 2000),
      {},
      { dragOffset: 100, snapFrom: 100 },
      ['animate:snap'],
    ],
    [
      'a cancelled long vertical drag snaps back',
      [...drag(200, 100, 0, 300, 100).slice(0, -1), up(200, 400, { cancelled: true })],
      {},
      { snapFrom: 300 },
      ['animate:snap'],
    ],
    [
      'a vertical drag with two fingers on the screen does not move it',
      drag(200, 100, 0, 300, 2000),
      { screenPointers: 2 },
      { dragOffset: 0 },
      [],
    ],
    [
      'a drag while zoomed pans the picture instead of moving the screen',
      drag(200, 100, 30, 200, 2000),
      zoomedIn,
      { dragOffset: 0, transform: { s: 2.5, x: -70, y: 100 } },
      [],
    ],
    [
      'a movement within the slop is still a tap',
      [down(200, 200), move(205, 205), up(205, 205)],
      {},
      { dragOffset: 0, pagerDrag: 0 },
      [],
    ],
  ])('%s', (_name, events, start, expected, kinds) => {
    const result = play(events, start);
    expect(result.state).toMatchObject(expected);
    const shown = result.kinds.filter(
      (k) => k !== 'capturePointer' && k !== 'cancelLongPress' && k !== 'armLongPress' && k !== 'stop',
    );
    expect(shown).toEqual(kinds);
  });

  it('drags a third of the finger past the first page', () => {
    const { state } = play([down(100, 200), move(190, 200)], { page: 0 });
    expect(state.pagerDrag).toBe(30);
    expect(state.animatePager).toBe(false);
  });

  it('reads the fling from the last 100 ms only: a pause before the release stops it', () => {
    // 110 px in 150 ms would close; the last 130 ms moved 10 px.
    const events = [down(200, 100), move(200, 200, { t: 20 }), move(200, 210, { t: 150 }), up(200, 210, { t: 150 })];
    expect(play(events).kinds).toContain('animate:snap');
  });

  it.each<[string, GestureEvent[], number | null]>([
    ['two touch taps close together zoom to 2.5 about the tapped point', [...tap(40, 60, 0), ...tap(50, 70, 200)], 2.5],
    ['two taps further apart than 300 ms do nothing', [...tap(40, 60, 0), ...tap(40, 60, 400)], null],
    ['two taps 40 px apart do nothing', [...tap(40, 60, 0), ...tap(80, 60, 100)], null],
    [
      'two mouse clicks leave zooming to the double click',
      [...tap(40, 60, 0, 'mouse'), ...tap(40, 60, 100, 'mouse')],
      null,
    ],
  ])('%s', (_name, events, scale) => {
    const result = play(events);
    if (scale === null) {
      expect(result.kinds).not.toContain('haptic');
      expect(result.state.zoomTween).toBeNull();
      return;
    }
    expect(result.kinds).toEqual(expect.arrayContaining(['haptic', 'animate:zoom']));
    // The second tap's point, relative to the page, stays put.
    const to = result.state.zoomTween!.to;
    expect(to).toEqual({ s: scale, x: -1.5 * 50, y: -1.5 * 70 });
    const frame = reduceGesture(result.state, { type: 'frame', tween: 'zoom', progress: 1 }).state;
    expect(frame.transform).toEqual(to);
    expect(frame.zoomed).toBe(true);
  });

  it('measures the double tap in page coordinates and zooms back out from 2.5', () => {
    const origin = { x: 10, y: 20 };
    const zoomIn = play([
      down(40, 60, { origin }),
      up(40, 60, { origin }),
      down(40, 60, { t: 100, origin }),
      up(40, 60, { t: 100, origin }),
    ]);
    expect(zoomIn.state.zoomTween!.to).toEqual({ s: 2.5, x: -45, y: -60 });
    const zoomOut = play([{ type: 'doubleClick', x: 40, y: 60, origin, hasImage: true }], zoomedIn);
    expect(zoomOut.state.zoomTween!.to).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('pinches about the fingers, and a pinch released below full size springs back', () => {
    const pinch = play([down(100, 100, { id: 1 }), down(200, 100, { id: 2 }), move(170, 100, { id: 2 })]);
    expect(pinch.state.transform.s).toBeCloseTo(0.7);
    // Midpoint from 150 to 135: scaled about 150, then moved with the fingers.
    expect(pinch.state.transform.x).toBeCloseTo(150 - 150 * 0.7 - 15);
    const released = play([up(170, 100, { id: 2 }), up(100, 100, { id: 1 })], pinch.state);
    expect(released.state.pinch).toBeNull();
    expect(released.effects).toContainEqual(
      expect.objectContaining({ kind: 'animate', tween: 'zoom', durationMs: 420 }),
    );
    expect(released.state.zoomTween!.to).toEqual({ s: 1, x: 0, y: 0 });
  });

  it('counts two fingers as zoomed before the pinch moves, and no pinch starts without the image', () => {
    expect(play([down(100, 100, { id: 1 }), down(200, 100, { id: 2 })]).state.zoomed).toBe(true);
    const noImage = play([down(100, 100, { id: 1, hasImage: false }), down(200, 100, { id: 2, hasImage: false })]);
    expect(noImage.state.pinch).toBeNull();
    expect(noImage.state.zoomed).toBe(false);
  });

  it('asks for the quick actions on a long press, not once the finger has moved', () => {
    const pressed = play([down(100, 100)]);
    expect(pressed.kinds).toContain('armLongPress');
    expect(play([{ type: 'longPress' }], pressed.state).kinds).toEqual(['quickActions']);
    const moved = play([move(100, 130)], pressed.state);
    expect(moved.kinds).toContain('cancelLongPress');
    expect(play([{ type: 'longPress' }], moved.state).kinds).toEqual([]);
    expect(play([down(100, 100, { hasImage: false })]).kinds).not.toContain('armLongPress');
  });

  it('ignores a mouse button other than the left one', () => {
    const event = { ...down(100, 100, { type: 'mouse' }), button: 2 } as GestureEvent;
    const start = initialGestureState(0, 1);
    expect(reduceGesture(start, event)).toEqual({ state: start, effects: [] });
  });

  it('zooms by the wheel about the pointer and springs back once the wheel is idle below full size', () => {
    const zoomIn = play([{ type: 'wheel', deltaY: -300, x: 100, y: 100, origin: ORIGIN }]);
    expect(zoomIn.state.transform.s).toBeCloseTo(Math.exp(0.6));
    expect(zoomIn.kinds).toContain('armWheelEnd');
    expect(play([{ type: 'wheelEnd' }], zoomIn.state).kinds).toEqual([]);
    const zoomOut = play([{ type: 'wheel', deltaY: 200, x: 100, y: 100, origin: ORIGIN }, { type: 'wheelEnd' }]);
    expect(zoomOut.state.zoomTween!.to).toEqual({ s: 1, x: 0, y: 0 });
  });

  it.each<[string, number, number, number, number | null]>([
    // [name, pages, page shown, page removed, page shown after (null: the gallery closes)]
    ['a page before the one shown', 3, 2, 0, 1],
    ['the last page while it is shown', 3, 2, 2, 1],
    ['a page after the one shown', 3, 0, 1, 0],
    ['the only page', 1, 0, 0, null],
  ])('removes %s', (_name, pages, shown, removed, after) => {
    const result = play([{ type: 'pageRemoved', at: removed }], { ...initialGestureState(shown, pages), ...zoomedIn });
    if (after === null) {
      expect(result.kinds).toEqual(['close']);
      return;
    }
    expect(result.state).toMatchObject({
      page: after,
      pageCount: pages - 1,
      zoomed: false,
      transform: { s: 1, x: 0, y: 0 },
    });
    expect(result.effects).toEqual([{ kind: 'load', page: after }]);
  });

  it('clamps key steps to the pages and resets the zoom on a page change', () => {
    const last = play([{ type: 'step', by: 1 }], { page: 2, ...zoomedIn });
    expect(last.kinds).toEqual([]);
    expect(last.state.transform.s).toBe(2.5);
    const back = play([{ type: 'step', by: -1 }], { page: 2, ...zoomedIn });
    expect(back.state).toMatchObject({ page: 1, zoomed: false, transform: { s: 1, x: 0, y: 0 } });
    expect(back.effects).toEqual([
      { kind: 'stop', tween: 'zoom' },
      { kind: 'pageChanged', page: 1 },
    ]);
  });
});
