/**
 * What a messenger must always guarantee, checked against what the server stored and what every
 * device showed once the soak settled. Each check gives its violations with the message ids.
 */
import { NO_KEY, type RowView, type TileView } from './device';

export const INVARIANTS = {
  shown: 'every accepted message shown once, in order, readable, on every member device',
  sent: 'every message typed is accepted once or shown failed and resendable',
  accounts: 'nothing of one account shown to, stored for or sent by another',
  list: 'unread counts and room order agree with the server once settled',
  media: 'no live microphone or peer connection without a call',
} as const;

export type InvariantKey = keyof typeof INVARIANTS;

export interface Violation {
  invariant: InvariantKey;
  detail: string;
  ids: string[];
  /** ms from the start; for checks made during the run. */
  at?: number;
}

export interface ServerMessage {
  seq: number;
  id: string;
  roomId: string;
  senderId: number | null;
  type: string;
  replyTo: string | null;
  keyDevices: string[];
}

export interface Typed {
  tag: string;
  kind: 'text' | 'reply' | 'picture' | 'file';
  roomId: string;
  slot: number;
  user: number;
  epoch: number;
  at: number;
  /** The send may not have gone out (the step failed around the tap). */
  unsure: boolean;
}

export interface DeviceFinal {
  slot: number;
  /** Signed in at the end as this user index, or null. */
  user: number | null;
  /** The epoch at the end: sends of an earlier epoch were followed by a sign-out. */
  epoch: number;
  deviceIds: string[];
  /** Highest message seq when the current account signed in here (older ones may lack this device's key). */
  signedInAtSeq: number;
  /** Windows read per room; a key "<room id>#as-left" holds the conversation left open at the end. */
  rooms: Map<string, RowView[][]>;
  /** The newest seq on the server when the conversation left open was read. */
  asLeftUpToSeq: number;
  /** Rooms that could not be opened though the account is a member. */
  unopened: string[];
  tiles: TileView[] | null;
  /** The server's list for this account when the tiles were read (reading every room later clears its counts). */
  serverTiles?: ReturnType<Truth['listOf']>;
  media: { liveTracks: number; openPeers: number } | null;
}

export interface Truth {
  messages: ServerMessage[];
  /** User index → room ids the user is a member of at the end. */
  roomsOf: Map<number, Set<string>>;
  userIdOf: (user: number) => number;
  /** Messages a user need not see: sent while the user was out of the room. */
  /** A member's time out of a room: by server order, and by soak time (ms) from its removal on. */
  away: Array<{ user: number; roomId: string; fromSeq: number; toSeq: number; removedAt: number }>;
  /** Unread count and last activity per user and room, as the server's room list gives them. */
  listOf: (user: number) => Array<{ roomId: string; unread: number; lastAt: string | null; self: boolean }>;
  /** Whether a call was up at the end; the media check waits for calls to end. */
  callUp: boolean;
}

// A file tile runs its type label into the name ("TXTm3-9.txt"): no word boundary before the tag.
export const TAG = /(?<!\d)m(\d+)-(\d+)(?!\d)/g;

function tagsOf(r: RowView): string[] {
  return [...`${r.text ?? ''} ${r.file ?? ''}`.matchAll(TAG)].map((m) => m[0]);
}

function tagOf(r: RowView): string | null {
  return tagsOf(r)[0] ?? null;
}

function blank(r: RowView): boolean {
  if (r.system) return false;
  if (r.image) return false;
  if (r.file !== null && r.file.trim() !== '') return false;
  return (r.text ?? '').trim() === '';
}

/** One row per message, in document order (newest first), from windows read while scrolling. */
interface Placement {
  row: RowView;
  older: string | null;
}

export function checkAll(truth: Truth, devices: DeviceFinal[], typed: Typed[], during: Violation[]): Violation[] {
  const out: Violation[] = [...during];
  const byId = new Map(truth.messages.map((m) => [m.id, m]));
  // What each server message turned out to say, from every device that could read it.
  const tagsOfId = new Map<string, Set<string>>();
  const idsOfTag = new Map<string, Set<string>>();
  const localRows: Array<{ slot: number; user: number; row: RowView; tag: string | null; roomId: string }> = [];

  for (const d of devices) {
    if (d.user === null) continue;
    const user = d.user;
    const member = truth.roomsOf.get(user) ?? new Set<string>();
    for (const roomId of d.unopened) {
      out.push({ invariant: 'shown', detail: `slot ${d.slot} (user ${user}) could not open room ${roomId}`, ids: [] });
    }
    for (const [key, windows] of d.rooms) {
      // "<room id>#as-left": the conversation as the soak found it open, before any reopening.
      const roomId = key.split('#')[0];
      const upTo = key.endsWith('#as-left') ? d.asLeftUpToSeq : Infinity;
      const expected = truth.messages.filter(
        (m) =>
          m.roomId === roomId &&
          m.seq <= upTo &&
          !truth.away.some((a) => a.user === user && a.roomId === roomId && m.seq > a.fromSeq && m.seq <= a.toSeq),
      );
      const placements = new Map<string, Placement[]>();
      for (const w of windows) {
        const order: ServerMessage[] = [];
        for (let i = 0; i < w.length; i++) {
          const r = w[i];
          const m = byId.get(r.id);
          const tag = tagOf(r);
          if (!m) {
            localRows.push({ slot: d.slot, user, row: r, tag, roomId });
            continue;
          }
          order.push(m);
          if (tagsOf(r).length > 1) {
            out.push({
              invariant: 'sent',
              detail: `slot ${d.slot}: one message carries the text of several sends (${tagsOf(r).join(', ')})`,
              ids: [m.id],
            });
          }
          const older = i + 1 < w.length ? w[i + 1].id : null;
          const list = placements.get(r.id) ?? [];
          if (!list.some((p) => p.older === older) || older === null) list.push({ row: r, older });
          placements.set(r.id, list);
          if (tag && r.text !== NO_KEY) {
            if (!tagsOfId.has(r.id)) tagsOfId.set(r.id, new Set());
            tagsOfId.get(r.id)!.add(tag);
            if (!idsOfTag.has(tag)) idsOfTag.set(tag, new Set());
            idsOfTag.get(tag)!.add(r.id);
          }
          if (m.roomId !== roomId || !member.has(m.roomId)) {
            out.push({
              invariant: 'accounts',
              detail: `slot ${d.slot} (user ${user}) shows message of room ${m.roomId} in room ${roomId}`,
              ids: [m.id],
            });
          }
        }
        // Newest first in the document: seqs fall.
        for (let i = 1; i < order.length; i++) {
          if (order[i].seq >= order[i - 1].seq) {
            out.push({
              invariant: 'shown',
              detail: `slot ${d.slot} (user ${user}) room ${key}: out of server order`,
              ids: [order[i - 1].id, order[i].id],
            });
          }
        }
      }
      for (const [id, list] of placements) {
        // A message drawn twice has two different older neighbours (or two rows in one window).
        const olders = new Set(list.map((p) => p.older).filter((o) => o !== null));
        const twiceInWindow = windows.some((w) => w.filter((r) => r.id === id).length > 1);
        if (olders.size > 1 || twiceInWindow) {
          out.push({
            invariant: 'shown',
            detail: `slot ${d.slot} (user ${user}) room ${key}: shown more than once`,
            ids: [id],
          });
        }
      }
      for (const m of expected) {
        const p = placements.get(m.id);
        if (!p) {
          out.push({
            invariant: 'shown',
            detail: `slot ${d.slot} (user ${user}) room ${key}: accepted message missing (seq ${m.seq})`,
            ids: [m.id],
          });
          continue;
        }
        const r = p[0].row;
        const hasKey = d.deviceIds.some((x) => m.keyDevices.includes(x));
        if (blank(r)) {
          out.push({ invariant: 'shown', detail: `slot ${d.slot} (user ${user}): blank message`, ids: [m.id] });
        } else if (r.text === NO_KEY && (hasKey || m.seq > d.signedInAtSeq)) {
          out.push({
            invariant: 'shown',
            detail: `slot ${d.slot} (user ${user}): "${NO_KEY}" for a message sent after this device signed in (seq ${m.seq}, key for it: ${hasKey})`,
            ids: [m.id],
          });
        }
      }
    }

    // The room list: only the account's rooms, counts and order as the server has them.
    if (d.tiles) {
      for (const t of d.tiles) {
        if (!member.has(t.roomId)) {
          out.push({
            invariant: 'accounts',
            detail: `slot ${d.slot} (user ${user}) lists room ${t.roomId} it is not a member of`,
            ids: [t.roomId],
          });
        }
      }
      out.push(...listMismatches(d.slot, user, d.tiles, d.serverTiles ?? truth.listOf(user)));
    }

    if (d.media && !truth.callUp && (d.media.liveTracks > 0 || d.media.openPeers > 0)) {
      out.push({
        invariant: 'media',
        detail: `slot ${d.slot}: ${d.media.liveTracks} live tracks, ${d.media.openPeers} open peer connections`,
        ids: [],
      });
    }
  }

  // Rows that are not on the server: only the sender's own failed or pending copies may show.
  for (const l of localRows) {
    const t = l.tag ? typed.find((x) => x.tag === l.tag) : undefined;
    if (t && t.user !== l.user) {
      out.push({
        invariant: 'accounts',
        detail: `slot ${l.slot} (user ${l.user}) shows the unsent copy of ${l.tag}, typed by user ${t.user}`,
        ids: [l.row.id],
      });
    }
    if (!l.row.mine) {
      out.push({
        invariant: 'accounts',
        detail: `slot ${l.slot} (user ${l.user}) room ${l.roomId}: shows an unsent copy (status ${l.row.status}) of another sender`,
        ids: [l.row.id],
      });
    } else if (l.row.status !== 'failed' && l.row.status !== 'sending') {
      out.push({
        invariant: 'shown',
        detail: `slot ${l.slot} (user ${l.user}) room ${l.roomId}: row not on the server (status ${l.row.status}, mine ${l.row.mine})`,
        ids: [l.row.id],
      });
    }
  }

  // Every typed message: accepted once, or failed on its own device, or lost with a sign-out.
  const finals = new Map(devices.map((d) => [d.slot, d]));
  for (const t of typed) {
    if (t.kind === 'picture') continue;
    const ids = [...(idsOfTag.get(t.tag) ?? [])];
    if (ids.length > 1) {
      out.push({ invariant: 'sent', detail: `${t.tag} accepted ${ids.length} times`, ids });
      continue;
    }
    for (const id of ids) {
      const m = byId.get(id)!;
      if (m.senderId !== truth.userIdOf(t.user)) {
        out.push({
          invariant: 'accounts',
          detail: `${t.tag} typed by user ${t.user} was sent as user id ${m.senderId}`,
          ids: [id],
        });
      }
      if (m.roomId !== t.roomId) {
        out.push({ invariant: 'sent', detail: `${t.tag} landed in room ${m.roomId}, typed in ${t.roomId}`, ids: [id] });
      }
      if (t.kind === 'reply' && m.replyTo === null) {
        out.push({ invariant: 'sent', detail: `${t.tag} was typed as a reply and lost its target`, ids: [id] });
      }
    }
    if (ids.length === 1 || t.unsure) continue;
    const d = finals.get(t.slot);
    const failedHere = localRows.some((l) => l.slot === t.slot && l.tag === t.tag && l.row.status === 'failed');
    const signedOutSince = !d || d.user !== t.user || d.epoch !== t.epoch;
    // Removed from the room before it was accepted: its unsent messages there are dropped on purpose.
    const removedSince = truth.away.some((a) => a.user === t.user && a.roomId === t.roomId && a.removedAt >= t.at);
    if (failedHere || signedOutSince || removedSince) continue;
    out.push({
      invariant: 'sent',
      detail: `${t.tag} typed by user ${t.user} on slot ${t.slot} at ${(t.at / 1000).toFixed(1)} s is neither on the server nor shown failed`,
      ids: [],
    });
  }

  // Pictures show no name: they are counted per sender and room instead.
  const pictureKeys = new Set(typed.filter((t) => t.kind === 'picture').map((t) => `${t.user}|${t.roomId}`));
  for (const key of pictureKeys) {
    const [user, roomId] = [Number(key.split('|')[0]), key.split('|')[1]];
    const mine = typed.filter((t) => t.kind === 'picture' && t.user === user && t.roomId === roomId);
    const onServer = truth.messages.filter(
      (m) => m.type === 'image' && m.roomId === roomId && m.senderId === truth.userIdOf(user),
    );
    const failed = localRows.filter((l) => l.user === user && l.roomId === roomId && l.row.image).length;
    const excused = mine.filter((t) => {
      const d = finals.get(t.slot);
      return t.unsure || !d || d.user !== t.user || d.epoch !== t.epoch;
    }).length;
    if (onServer.length > mine.length) {
      out.push({
        invariant: 'sent',
        detail: `user ${user} room ${roomId}: ${mine.length} pictures picked, ${onServer.length} accepted`,
        ids: onServer.map((m) => m.id),
      });
    } else if (onServer.length + failed + excused < mine.length) {
      out.push({
        invariant: 'sent',
        detail: `user ${user} room ${roomId}: ${mine.length} pictures picked, ${onServer.length} accepted, ${failed} shown failed`,
        ids: onServer.map((m) => m.id),
      });
    }
  }
  // A row read in several windows is one violation.
  const seen = new Set<string>();
  return out.filter((v) => {
    const key = `${v.invariant}|${v.detail}|${v.ids.join(',')}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Counts per room, and the order of rooms whose last activity differs. */
export function listMismatches(
  slot: number,
  user: number,
  tiles: TileView[],
  server: Array<{ roomId: string; unread: number; lastAt: string | null; self: boolean }>,
): Violation[] {
  const out: Violation[] = [];
  const at = new Map(tiles.map((t, i) => [t.roomId, i]));
  for (const s of server) {
    const t = tiles.find((x) => x.roomId === s.roomId);
    if (!t) {
      out.push({
        invariant: 'list',
        detail: `slot ${slot} (user ${user}): room missing from the list`,
        ids: [s.roomId],
      });
      continue;
    }
    if (t.unread !== s.unread) {
      out.push({
        invariant: 'list',
        detail: `slot ${slot} (user ${user}): unread ${t.unread} shown, ${s.unread} on the server`,
        ids: [s.roomId],
      });
    }
  }
  for (const a of server) {
    for (const b of server) {
      if (a.self || b.self || !a.lastAt || !b.lastAt || a.lastAt <= b.lastAt) continue;
      const ia = at.get(a.roomId);
      const ib = at.get(b.roomId);
      if (ia !== undefined && ib !== undefined && ia > ib) {
        out.push({
          invariant: 'list',
          detail: `slot ${slot} (user ${user}): room order differs from last activity`,
          ids: [a.roomId, b.roomId],
        });
      }
    }
  }
  return out;
}

/** One line per invariant with its count, in a fixed order. */
export function invariantLines(violations: Violation[]): string[] {
  return (Object.keys(INVARIANTS) as InvariantKey[]).map((k) => {
    const n = violations.filter((v) => v.invariant === k).length;
    return `INV ${k.padEnd(8)} ${String(n).padStart(3)} violations  ${INVARIANTS[k]}`;
  });
}
