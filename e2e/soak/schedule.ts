/**
 * The soak's plan, drawn from the seed before anything runs: who does what when, and which fault
 * fires when. Nothing here looks at the clock or the pages, so one seed always gives one plan.
 */

/** mulberry32: small, fast, and the same sequence on every machine. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  float(): number {
    return this.next();
  }
  /** 0 … n-1 */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  between(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)];
  }
  /** One key, with the chance of each proportional to its weight. */
  weighted<K extends string>(weights: Record<K, number>): K {
    const entries = Object.entries(weights) as Array<[K, number]>;
    let r = this.next() * entries.reduce((n, [, w]) => n + w, 0);
    for (const [k, w] of entries) {
      r -= w;
      if (r < 0) return k;
    }
    return entries[entries.length - 1][0];
  }
}

/** Rooms by index: 0 and 1 are groups of everyone, 2 is the direct room of users 0 and 1. */
export const ROOM_COUNT = 3;
export const DIRECT_ROOM = 2;

export type DeviceAction =
  | { kind: 'text'; room: number; tag: string }
  | { kind: 'reply'; room: number; tag: string; back: number }
  | { kind: 'picture'; room: number; tag: string }
  | { kind: 'file'; room: number; tag: string }
  | { kind: 'read'; room: number; ms: number }
  | { kind: 'scroll'; room: number; steps: number }
  | { kind: 'reopen'; room: number }
  | { kind: 'list'; ms: number }
  // Faults that belong to one device run in its own queue, between its actions.
  | { kind: 'reload' }
  | { kind: 'switch-account' }
  | { kind: 'offline'; ms: number };

export type ServerFault =
  | { kind: 'drop-user'; user: number }
  | { kind: 'expire-token'; user: number }
  | { kind: 'refresh-500'; user: number }
  | { kind: 'refresh-refused'; user: number }
  | { kind: 'post-500'; times: number }
  | { kind: 'post-delay'; ms: number }
  | { kind: 'post-answer-dropped' }
  | { kind: 'upload-slow'; bytesPerSecond: number; times: number }
  | { kind: 'restart'; downMs: number }
  | { kind: 'member-cycle'; user: number; room: number; awayMs: number }
  | { kind: 'new-device'; user: number; slot: number };

export type FaultKind = ServerFault['kind'] | 'reload' | 'switch-account' | 'offline';

export const ALL_FAULTS: readonly FaultKind[] = [
  'offline',
  'drop-user',
  'expire-token',
  'refresh-500',
  'refresh-refused',
  'post-500',
  'post-delay',
  'post-answer-dropped',
  'upload-slow',
  'restart',
  'reload',
  'switch-account',
  'member-cycle',
  'new-device',
];

export interface Timed<T> {
  at: number;
  what: T;
}

export interface SlotPlan {
  slot: number;
  /** The account (user index) that owns this device. */
  owner: number;
  /** A second tab: another page in the context of slot `tabOf`, sharing its storage. */
  tabOf: number | null;
  /** When the device comes up, in ms from the start (later than 0 for devices registered mid-run). */
  startsAt: number;
  actions: Array<Timed<DeviceAction>>;
}

export interface Plan {
  seed: number;
  users: number;
  durationMs: number;
  /** Faults fire before this; the rest is for settling. */
  faultsEndAt: number;
  /** Devices act before this. */
  actionsEndAt: number;
  slots: SlotPlan[];
  faults: Array<Timed<ServerFault>>;
}

export interface PlanOptions {
  seed: number;
  minutes: number;
  users: number;
  devices: number;
  faults: readonly FaultKind[];
  /** Browser contexts at most, devices registered mid-run included. */
  maxContexts: number;
}

/** Rooms a user belongs to from the start. */
export function roomsOf(user: number): number[] {
  return user <= 1 ? [0, 1, DIRECT_ROOM] : [0, 1];
}

export function makePlan(o: PlanOptions): Plan {
  const rng = new Rng(o.seed);
  const durationMs = Math.round(o.minutes * 60_000);
  const settleMs = Math.min(60_000, Math.max(20_000, durationMs * 0.2));
  const faultsEndAt = durationMs - settleMs;
  const actionsEndAt = durationMs - Math.min(10_000, settleMs / 2);
  const on = new Set(o.faults);

  const slots: SlotPlan[] = [];
  let contexts = 0;
  for (let u = 0; u < o.users; u++) {
    for (let d = 0; d < o.devices; d++) {
      const tab = d === o.devices - 1 && d > 0 && rng.chance(0.35);
      slots.push({ slot: slots.length, owner: u, tabOf: tab ? slots.length - 1 : null, startsAt: 0, actions: [] });
      if (!tab) contexts++;
    }
  }
  // Keep room for one device registered mid-run.
  for (const s of slots) {
    if (contexts < o.maxContexts || !on.has('new-device')) break;
    if (s.tabOf === null && s.slot > 0 && slots[s.slot - 1].owner === s.owner && slots[s.slot - 1].tabOf === null) {
      s.tabOf = s.slot - 1;
      contexts--;
    }
  }

  const faults: Array<Timed<ServerFault>> = [];
  const deviceFaults: Array<{ at: number; slot: number; what: DeviceAction }> = [];
  const serverKinds = ALL_FAULTS.filter((k) => on.has(k));
  let t = rng.between(4000, 8000);
  const newDevicesLeft = { n: Math.max(0, o.maxContexts - contexts) };
  while (t < faultsEndAt && serverKinds.length > 0) {
    const kind = rng.pick(serverKinds);
    const user = rng.int(o.users);
    switch (kind) {
      case 'offline':
      case 'reload':
      case 'switch-account': {
        // A device that shares its storage with a tab is not signed out under that tab.
        const candidates = slots.filter(
          (s) => kind !== 'switch-account' || (s.tabOf === null && !slots.some((x) => x.tabOf === s.slot)),
        );
        // Every device shares its storage with a tab: none to sign out.
        if (candidates.length === 0) break;
        const slot = rng.pick(candidates).slot;
        const what: DeviceAction =
          kind === 'offline' ? { kind, ms: rng.between(2000, 9000) } : kind === 'reload' ? { kind } : { kind };
        if (kind === 'switch-account' && o.users < 2) break;
        deviceFaults.push({ at: t, slot, what });
        break;
      }
      case 'drop-user':
      case 'expire-token':
      case 'refresh-500':
      case 'refresh-refused':
        faults.push({ at: t, what: { kind, user } });
        break;
      case 'post-500':
        faults.push({ at: t, what: { kind, times: rng.between(1, 3) } });
        break;
      case 'post-delay':
        faults.push({ at: t, what: { kind, ms: rng.between(1500, 6000) } });
        break;
      case 'post-answer-dropped':
        faults.push({ at: t, what: { kind } });
        break;
      case 'upload-slow':
        faults.push({ at: t, what: { kind, bytesPerSecond: rng.pick([20_000, 60_000]), times: rng.between(1, 3) } });
        break;
      case 'restart':
        faults.push({ at: t, what: { kind, downMs: rng.between(1000, 5000) } });
        break;
      case 'member-cycle':
        // The creator of a group (user 0 or 1) keeps it; someone else goes and comes back.
        if (o.users >= 2) {
          const room = rng.int(2);
          const creator = room === 0 ? 0 : 1;
          const others = Array.from({ length: o.users }, (_, i) => i).filter((i) => i !== creator);
          faults.push({ at: t, what: { kind, user: rng.pick(others), room, awayMs: rng.between(3000, 12_000) } });
        }
        break;
      case 'new-device':
        if (newDevicesLeft.n > 0 && t < faultsEndAt - 15_000) {
          newDevicesLeft.n--;
          const slot = slots.length;
          slots.push({ slot, owner: user, tabOf: null, startsAt: t, actions: [] });
          faults.push({ at: t, what: { kind, user, slot } });
        }
        break;
    }
    t += rng.between(4000, 11_000);
  }

  for (const s of slots) {
    let n = 0;
    let at = s.startsAt + rng.between(1500, 5000);
    const mine = roomsOf(s.owner);
    while (at < actionsEndAt) {
      const room = rng.pick(mine);
      const tag = () => `m${s.slot}-${++n}`;
      const kind = rng.weighted({
        text: 40,
        reply: 8,
        picture: 5,
        file: 5,
        read: 10,
        scroll: 8,
        reopen: 8,
        list: 8,
      });
      let what: DeviceAction;
      switch (kind) {
        case 'text':
        case 'picture':
        case 'file':
          what = { kind, room, tag: tag() };
          break;
        case 'reply':
          what = { kind, room, tag: tag(), back: rng.int(4) };
          break;
        case 'read':
          what = { kind, room, ms: rng.between(500, 4000) };
          break;
        case 'scroll':
          what = { kind, room, steps: rng.between(1, 4) };
          break;
        case 'reopen':
          what = { kind, room };
          break;
        default:
          what = { kind: 'list', ms: rng.between(1000, 6000) };
      }
      s.actions.push({ at, what });
      at += rng.between(2500, 9000);
    }
  }
  for (const f of deviceFaults) slots[f.slot].actions.push({ at: f.at, what: f.what });
  for (const s of slots) s.actions.sort((a, b) => a.at - b.at);
  return { seed: o.seed, users: o.users, durationMs, faultsEndAt, actionsEndAt, slots, faults };
}

/** The plan as text: the same seed prints the same lines. */
export function describePlan(p: Plan): string[] {
  const lines = p.slots.map(
    (s) =>
      `slot ${s.slot}: user ${s.owner}${s.tabOf !== null ? ` (tab of slot ${s.tabOf})` : ''}` +
      `${s.startsAt > 0 ? ` from ${(s.startsAt / 1000).toFixed(1)} s` : ''}, ${s.actions.length} actions`,
  );
  for (const s of p.slots)
    for (const a of s.actions)
      if (a.what.kind === 'reload' || a.what.kind === 'switch-account' || a.what.kind === 'offline')
        lines.push(`fault @${(a.at / 1000).toFixed(1)} s slot ${s.slot}: ${JSON.stringify(a.what)}`);
  for (const f of p.faults) lines.push(`fault @${(f.at / 1000).toFixed(1)} s: ${JSON.stringify(f.what)}`);
  return lines;
}
