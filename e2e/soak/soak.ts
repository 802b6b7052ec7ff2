/**
 * The chaos soak: users on several devices talk in two groups and a direct room through the
 * app's screens while faults fire from a seeded plan; then every device is read back and the
 * messenger's invariants are checked against what the server stored.
 *
 *   const r = await runSoak({ seed: 7, minutes: 2, users: 2, devices: 2 });
 *   r.lines  // one "INV …" line per invariant, with its count
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { RunningServer } from '../../server/src/server';
import {
  APP_CONTEXT,
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  USER_PASSWORD,
  api,
  apiLogin,
  approveUser,
  launchBrowser,
  registerUser,
  startE2EServer,
  type E2EServerSettings,
} from '../support/harness';
import { MEDIA_PROBE, SoakDevice, type RowView } from './device';
import {
  checkAll,
  invariantLines,
  listMismatches,
  type DeviceFinal,
  type ServerMessage,
  type Truth,
  type Typed,
  type Violation,
} from './invariants';
import {
  ALL_FAULTS,
  describePlan,
  makePlan,
  roomsOf,
  type DeviceAction,
  type FaultKind,
  type Plan,
  type ServerFault,
  type SlotPlan,
} from './schedule';

/**
 * Only the seed and the minutes are required. runSoak fills in the rest: 3 users, 2 devices each,
 * every kind of fault and 6 browser contexts at most.
 */
export interface SoakOptions {
  seed: number;
  minutes: number;
  users?: number;
  devices?: number;
  faults?: readonly FaultKind[];
  /** A built app (dist/); built into a temporary folder when absent. */
  distDir?: string;
  /**
   * Counts contexts, not slots, because a tab shares its owner's context. With 3 users of 2
   * devices, no tabs drawn and a limit of 6, the plan turns one device into a tab so that a device
   * registered mid-run still fits.
   */
  maxContexts?: number;
  /** Progress lines; the report itself is in the result. */
  log?: (line: string) => void;
}

/**
 * `ok` depends on the violations alone. Actions and faults that fail to run are counted in `stats`
 * or logged, but do not make the run fail; an error in the setup rejects the promise instead.
 */
export interface SoakResult {
  ok: boolean;
  seed: number;
  /** The "INV" lines, then the first broken invariant when there is one. */
  lines: string[];
  violations: Violation[];
  faultLog: string[];
  stats: Record<string, number>;
}

const PHRASES = [
  '안녕하세요',
  '점심 뭐 먹을까요',
  '회의 5분 뒤에 시작해요',
  '확인했습니다',
  'ㅋㅋㅋ',
  '내일 봐요',
  '사진 잘 받았어요',
];
/**
 * The limit for one action in a slot's queue, in ms. Bringing up a device mid-run has its own,
 * longer limit in runSlot.
 */
const ACTION_TIMEOUT = 45_000;

/**
 * A step that is already late gives a negative wait, which becomes 0, so a queue that fell behind
 * goes on at once.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * Browser errors can run over many lines with a call log; one line of at most 200 characters keeps
 * the progress log readable.
 */
function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 200);
}

/**
 * Losing the race does not cancel `p`: its work goes on in the background while the caller moves
 * on. The race stays attached to `p`, so a late rejection does not surface as an unhandled one.
 */
async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this, the timer of a step that finished early would stay pending and could hold the
    // process open for the rest of its limit.
    clearTimeout(timer);
  }
}

/**
 * Vite is imported here and not at the top, so a run that is given a built app never loads it. The
 * caller owns the returned folder and has to delete it.
 */
async function buildApp(): Promise<string> {
  const root = join(import.meta.dirname, '../..');
  const out = mkdtempSync(join(tmpdir(), 'velto-soak-dist-'));
  const { build } = await import('vite');
  await build({ root, logLevel: 'error', mode: 'production', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/**
 * Holds all the state of one run, shared by the fault loop and the slot queues that run side by
 * side. Accounts are indexed by the plan's user number, rooms by the plan's room number, and
 * devices, `intended` and `signedInAtSeq` by slot. The calls must come in order: setUp, bringUp,
 * the queues, settleAndRead, truth, close.
 */
class World {
  /**
   * Replaced by a new object at every restart. Read it through `this.server` at the time of use; a
   * copy kept across an await may be the stopped one.
   */
  server!: RunningServer;
  browser!: Browser;
  /**
   * Holds the database and the data folder. It outlives a restart, which is how the server comes
   * back with the same messages, and close deletes it.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'velto-soak-'));
  settings!: E2EServerSettings;
  userIds: number[] = [];
  /**
   * Filled in the order of the plan's room numbers. A run with one user has no direct room, so
   * index 2 may be absent.
   */
  roomIds: string[] = [];
  /**
   * Has holes while a device planned for later is not up yet, which is why live() tests each
   * entry.
   */
  devices: SoakDevice[] = [];
  /** The account each slot should be signed in as now. */
  intended: number[] = [];
  /**
   * The newest message's seq when the slot last signed in. It must be set again after every
   * sign-in, since the final checks receive it for each device.
   */
  signedInAtSeq: number[] = [];
  typed: Typed[] = [];
  /**
   * Violations seen while the run is going; checkAll gets them together with the final readings.
   */
  during: Violation[] = [];
  faultLog: string[] = [];
  /**
   * Finished absences, each as a range of seqs that excludes `fromSeq` and includes `toSeq`. An
   * absence still going on is in `removed` instead.
   */
  away: Truth['away'] = [];
  /**
   * Keys are "user:room" with the plan's numbers, so "2:0" means that user 2 is out of room 0
   * right now.
   */
  removed = new Set<string>();
  /**
   * Pending while the server is down and null otherwise. Awaiting null goes straight on, so
   * callers need no test.
   */
  restarting: Promise<void> | null = null;
  stats: Record<string, number> = {};
  /**
   * Set again by runSoak once the first devices are up; every time in the plan counts from that
   * moment.
   */
  t0 = Date.now();
  /**
   * Set only when the run built the app itself, so close never deletes a folder the caller passed
   * in.
   */
  builtDist: string | null = null;

  constructor(
    readonly plan: Plan,
    private readonly out: (line: string) => void,
  ) {}

  elapsed(): number {
    return Date.now() - this.t0;
  }

  stamp(): string {
    return `${(this.elapsed() / 1000).toFixed(1).padStart(6)} s`;
  }

  log(line: string): void {
    this.out(`[soak ${this.stamp()}] ${line}`);
  }

  /**
   * Kept in `faultLog` as well as printed, because the report repeats the whole list when an
   * invariant breaks.
   */
  fault(line: string): void {
    this.faultLog.push(`${this.stamp()} ${line}`);
    this.log(`FAULT ${line}`);
  }

  count(key: string): void {
    this.stats[key] = (this.stats[key] ?? 0) + 1;
  }

  loginId(user: number): string {
    return `soak${user}`;
  }

  private lastSeq = 0;

  /** The newest message's seq; while the server is down, the last one known. */
  maxSeq(): number {
    try {
      // MAX over an empty table is NULL; COALESCE turns that into 0, so the seq is a number before
      // the first message too.
      this.lastSeq = (
        this.server.db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM messages').get() as { n: number }
      ).n;
    } catch {
      /* closed for a restart */
    }
    return this.lastSeq;
  }

  /** A REST call as that user, with a fresh session (faults expire the older ones). */
  async as(user: number | 'admin', method: string, path: string, body?: unknown) {
    const token =
      user === 'admin'
        ? await apiLogin(this.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD)
        : await apiLogin(this.server, this.loginId(user), USER_PASSWORD);
    return api(this.server, method, path, { token, body });
  }

  async setUp(distDir: string): Promise<void> {
    // Kept in a field because a restart starts the server from these same settings, adding only
    // the old port.
    this.settings = {
      db: join(this.dir, 'velto.sqlite'),
      dataDir: this.dir,
      appSecret: 'soak-secret',
      distDir,
      adminLoginId: ADMIN_LOGIN_ID,
      adminPassword: ADMIN_PASSWORD,
      // Users 0 and 1 share a direct room without either being an administrator.
      forbidPlainUserDirectRooms: false,
    };
    this.server = await startE2EServer(this.settings);
    for (let u = 0; u < this.plan.users; u++) {
      // Registered one after another, so that position u in `userIds` belongs to the plan's user
      // u. Each account is approved before any room is made.
      this.userIds.push(await registerUser(this.server, this.loginId(u), `소크${u}`));
      await approveUser(this.server, this.loginId(u));
    }
    const everyone = this.userIds;
    const group = async (creator: number, name: string) => {
      const r = await this.as(creator, 'POST', '/rooms', { type: 'group', member_ids: everyone, name });
      if (r.status >= 300) throw new Error(`room ${name}: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.data.id as string;
    };
    this.roomIds.push(await group(0, '소크모임 하나'));
    // With a single user, min(1, 0) is 0, so user 0 creates both groups.
    this.roomIds.push(await group(Math.min(1, this.plan.users - 1), '소크모임 둘'));
    // Pushed third on purpose: its index must equal DIRECT_ROOM, which is 2.
    if (this.plan.users >= 2) {
      const r = await this.as(0, 'POST', '/rooms', { type: 'direct', member_ids: [everyone[1], everyone[0]] });
      if (r.status >= 300) throw new Error(`direct room: ${r.status} ${JSON.stringify(r.body)}`);
      this.roomIds.push(r.body.data.id as string);
    }
    this.browser = await launchBrowser();
  }

  async newContext(): Promise<BrowserContext> {
    const c = await this.browser.newContext(APP_CONTEXT);
    // Added before the context has a page, because an init script runs only in documents loaded
    // after it was registered.
    await c.addInitScript(MEDIA_PROBE);
    return c;
  }

  async bringUp(s: SlotPlan): Promise<void> {
    // A tab takes the context of the slot it belongs to, so that slot must be up first. The
    // address is passed below as a function because a restart replaces the server object.
    const context = s.tabOf === null ? await this.newContext() : this.devices[s.tabOf].context;
    const d = new SoakDevice(s.slot, context, {
      url: () => this.server.url,
      loginIdOf: (u) => this.loginId(u),
      log: (l) => this.log(l),
    });
    // Stored before the page opens, so that a bring-up that fails halfway still leaves a device
    // whose context close can find.
    this.devices[s.slot] = d;
    this.intended[s.slot] = s.owner;
    await d.open();
    if ((await d.landed()) === 'login') await d.signIn(s.owner);
    else {
      // A tab of a signed-in installation starts signed in.
      d.account = s.owner;
      // signIn is not called on this path, so the account, epoch and device ids are set by hand.
      // The ids are copied into a new array, so a later change to one page's list leaves the
      // other's alone.
      d.epoch++;
      d.deviceIds = [...this.devices[s.tabOf ?? s.slot].deviceIds];
    }
    this.signedInAtSeq[s.slot] = this.maxSeq();
  }

  /**
   * Three things must hold: the user had the room from the start, the room was really created, and
   * the user is not removed from it at the moment.
   */
  isMember(user: number, room: number): boolean {
    return roomsOf(user).includes(room) && room < this.roomIds.length && !this.removed.has(`${user}:${room}`);
  }

  private record(d: SoakDevice, kind: Typed['kind'], room: number, tag: string): Typed {
    const t: Typed = {
      tag,
      kind,
      roomId: this.roomIds[room],
      slot: d.slot,
      user: d.account!,
      epoch: d.epoch,
      at: this.elapsed(),
      unsure: false,
    };
    // Recorded before anything is sent, so a message whose sending fails is still known to the
    // checks. The caller must have made sure that an account is signed in.
    this.typed.push(t);
    this.count(`typed ${kind}`);
    return t;
  }

  /** Sends through the screens; a step that fails after the tap may have sent it. */
  private async send(d: SoakDevice, t: Typed, go: () => Promise<void>): Promise<void> {
    try {
      await go();
    } catch (e) {
      // The error is thrown on after the mark, so that runSlot still counts the action as failed.
      t.unsure = true;
      throw e;
    }
  }

  async act(s: SlotPlan, a: DeviceAction): Promise<void> {
    const d = this.devices[s.slot];
    if (d.noticeSignedOut()) this.count('signed out under the page');
    // Signs in as `intended`, not as the slot's owner: after a switch of accounts the slot belongs
    // to the other user until it switches back.
    if (d.account === null) {
      await d.landed();
      await d.signIn(this.intended[s.slot]);
      this.signedInAtSeq[s.slot] = this.maxSeq();
      this.log(`slot ${s.slot}: signed in again as user ${d.account}`);
    }
    const user = d.account!;
    // The number in the tag picks the phrase: "m2-9" gives 9 % 7 = 2, the third one. The tag leads
    // the text, which keeps messages with the same phrase apart.
    const phrase = (tag: string) => `${tag} ${PHRASES[Number(tag.split('-')[1]) % PHRASES.length]}`;
    // Tested after the sign-in, against the account now on the page. The plan drew rooms for the
    // owner, so a slot of user 1 switched to user 2 can meet an action for the direct room, which
    // user 2 does not have.
    if ('room' in a && !this.isMember(user, a.room)) {
      this.count('skipped: not a member');
      return;
    }
    switch (a.kind) {
      case 'text':
      case 'reply':
      case 'picture':
      case 'file': {
        if (!(await d.enter(this.roomIds[a.room]))) return this.count('skipped: room not listed');
        if (a.kind === 'picture' || a.kind === 'file') {
          const t = this.record(d, a.kind, a.room, a.tag);
          return this.send(d, t, () =>
            a.kind === 'picture' ? d.sendPicture(a.tag, s.slot * 1000 + 1) : d.sendFile(a.tag),
          );
        }
        // When no reply could be started, the message goes out and is recorded as plain text, so
        // the record matches what was really sent.
        const reply = a.kind === 'reply' && (await d.startReply(a.back));
        const t = this.record(d, reply ? 'reply' : 'text', a.room, a.tag);
        return this.send(d, t, () => d.sendText(phrase(a.tag)));
      }
      case 'read':
        if (!(await d.enter(this.roomIds[a.room]))) return;
        await d.scrollToBottom();
        await d.page.waitForTimeout(a.ms);
        return;
      case 'scroll':
        if (!(await d.enter(this.roomIds[a.room]))) return;
        await d.scrollUp(a.steps);
        await d.page.waitForTimeout(500);
        await d.scrollToBottom();
        return;
      case 'reopen':
        await d.toList();
        await d.enter(this.roomIds[a.room]);
        return;
      case 'list':
        await d.toList();
        await d.page.waitForTimeout(a.ms);
        return;
      case 'reload':
        this.fault(`slot ${s.slot} (user ${user}): page reloaded`);
        // The page itself comes from the server: a reload while it restarts waits for it, as a
        // user would try again.
        await this.restarting;
        await d.page.reload();
        // If the reload ends on the login page, the sign-out is noted at once, and the slot's next
        // action signs in again.
        if ((await d.landed()) === 'login') d.noticeSignedOut();
        return;
      case 'offline': {
        this.fault(`slot ${s.slot} (user ${user}): link dropped for ${a.ms} ms`);
        // This cuts the whole context, so a tab in it goes offline too. The server's side of the
        // link is dropped separately below, if the device has an id.
        await d.context.setOffline(true);
        try {
          if (d.deviceId) this.server.ctx.hub.dropDevice(this.userIds[user], d.deviceId);
        } catch {
          /* server down */
        }
        await sleep(a.ms);
        await d.context.setOffline(false);
        return;
      }
      case 'switch-account': {
        // Alternates between the owner and the next user. With 3 users, a slot owned by user 2
        // goes to (2 + 1) % 3 = 0, and the next switch brings it back to 2.
        const next = user === s.owner ? (s.owner + 1) % this.plan.users : s.owner;
        this.fault(`slot ${s.slot}: user ${user} signs out, user ${next} signs in on the same page`);
        await d.signOut();
        // Set before the sign-in: if that fails, the slot's next action tries again with the new
        // account, not the old one.
        this.intended[s.slot] = next;
        await d.signIn(next);
        this.signedInAtSeq[s.slot] = this.maxSeq();
        // Nothing of the account before may be listed now.
        await d.page.waitForTimeout(1500);
        for (const t of await d.tiles()) {
          const room = this.roomIds.indexOf(t.roomId);
          // Compared with the rooms the user had from the start, so a short removal plays no part
          // here. Rooms the soak did not create are passed over.
          if (room >= 0 && !roomsOf(next).includes(room)) {
            this.during.push({
              invariant: 'accounts',
              detail: `slot ${s.slot}: after switching to user ${next}, room ${t.roomId} of another account is listed`,
              ids: [t.roomId],
              at: this.elapsed(),
            });
          }
        }
        return;
      }
    }
  }

  /** Since when an open conversation has been missing a message the server has (device|message). */
  private missingSince = new Map<string, number>();

  /**
   * A cheap look after every step at the open conversation: a message drawn twice, or one the
   * server accepted that stays missing from the view (between shown rows, or below the newest at
   * the bottom) for longer than a catch-up takes.
   */
  async glance(d: SoakDevice): Promise<void> {
    const roomId = d.openRoomId();
    if (roomId === null || d.account === null) return;
    const user = d.account;
    // The view is read before the database, so a message stored between the two counts as missing
    // for this look. The time bound below absorbs that.
    let view = await d.view();
    let missing = this.missingIn(d, roomId, user, view);
    if (missing === null) return;
    // Over the bound: looked at once more, so a row still being drawn is not taken for a gap.
    if (missing.some((m) => this.overdue(d, m.id))) {
      await sleep(1500);
      // The device may have changed room or account during the pause; the list from before would
      // then be compared with the wrong conversation.
      if (d.openRoomId() !== roomId || d.account !== user) return;
      view = await d.view();
      missing = this.missingIn(d, roomId, user, view) ?? [];
    }
    const now = this.elapsed();
    for (const m of missing) {
      const key = `${d.slot}|${m.id}`;
      const since = this.missingSince.get(key);
      // The first look that misses a message starts its clock, and a later one reports it after
      // more than 20 s. Missing at 30.0 s and still missing at 51.0 s gives 21 s and one
      // violation; the -1 then keeps it from being reported again.
      if (since === undefined) this.missingSince.set(key, now);
      else if (since >= 0 && now - since > 20_000) {
        this.missingSince.set(key, -1);
        this.during.push({
          invariant: 'shown',
          detail: `slot ${d.slot} (user ${user}): accepted message (seq ${m.seq}) missing from the open conversation for ${((now - since) / 1000).toFixed(0)} s`,
          ids: [m.id],
          at: now,
        });
      }
    }
    const seen = new Set<string>();
    for (const r of view.rows) {
      // Rows without an id are left out, as several of them may stand in the view at once without
      // being the same message.
      if (r.id && seen.has(r.id)) {
        this.during.push({
          invariant: 'shown',
          detail: `slot ${d.slot}: message drawn twice in view`,
          ids: [r.id],
          at: this.elapsed(),
        });
      }
      seen.add(r.id);
    }
  }

  /** Missing for longer than the bound already, when it is missing now. */
  private overdue(d: SoakDevice, messageId: string): boolean {
    // An entry of -1 was reported already and does not count, so it causes no further second
    // looks.
    const since = this.missingSince.get(`${d.slot}|${messageId}`);
    return since !== undefined && since >= 0 && this.elapsed() - since > 20_000;
  }

  /**
   * The server's messages of the room the view should show and does not (between shown rows, or
   * above the newest at the bottom); those it shows are no longer missing. Null while the server
   * is down for a restart.
   */
  private missingIn(
    d: SoakDevice,
    roomId: string,
    user: number,
    view: { rows: RowView[]; atBottom: boolean },
  ): Array<{ seq: number; id: string }> | null {
    let inRoom: Array<{ seq: number; id: string }> = [];
    try {
      inRoom = this.server.db
        .prepare('SELECT seq, id FROM messages WHERE room_id = ? ORDER BY seq')
        .all(roomId) as Array<{ seq: number; id: string }>;
    } catch {
      return null; // the server is down for a restart
    }
    const seqOf = new Map(inRoom.map((m) => [m.id, m.seq]));
    // Rows with an id the server does not have in this room drop out, so they cannot shift the
    // bounds below.
    const shownSeqs = view.rows.map((r) => seqOf.get(r.id)).filter((x): x is number => x !== undefined);
    // Without one known row there is no range to judge, so nothing is called missing.
    if (shownSeqs.length === 0) return [];
    const lo = Math.min(...shownSeqs);
    const hi = Math.max(...shownSeqs);
    const shown = new Set(view.rows.map((r) => r.id));
    const out: Array<{ seq: number; id: string }> = [];
    for (const m of inRoom) {
      // Say the view shows 10, 12 and 15 and the server has 8, 10, 11, 12, 15 and 16. Scrolled up,
      // only 11 is missing; at the bottom 16 is too. 8 lies above the first shown row and may
      // simply not be loaded.
      if (m.seq <= lo || (!view.atBottom && m.seq >= hi)) continue;
      // An absence from 40 to 47 excuses messages 41 to 47, which were stored while the user was
      // out of the room.
      if (this.away.some((a) => a.user === user && a.roomId === roomId && m.seq > a.fromSeq && m.seq <= a.toSeq))
        continue;
      if (this.removed.has(`${user}:${this.roomIds.indexOf(roomId)}`)) continue;
      // Forgetting the entry means that a message which shows up and vanishes again starts a new
      // 20 s clock.
      if (shown.has(m.id)) this.missingSince.delete(`${d.slot}|${m.id}`);
      else out.push(m);
    }
    return out;
  }

  /**
   * One queue per slot: an action starts only when the one before has ended or timed out, so a
   * slow step pushes the later ones back. Slots that start at 0 were brought up before this runs.
   */
  async runSlot(s: SlotPlan): Promise<void> {
    if (s.startsAt > 0) {
      await sleep(s.startsAt - this.elapsed());
      this.fault(`new device registered: slot ${s.slot} for user ${s.owner}`);
      await this.restarting;
      try {
        await withTimeout(this.bringUp(s), 90_000, `bring-up of slot ${s.slot}`);
      } catch (e) {
        this.log(`slot ${s.slot}: bring-up failed: ${firstLine(e)}`);
        this.count('bring-up failed');
        return;
      }
    }
    for (const a of s.actions) {
      await sleep(a.at - this.elapsed());
      // Judged by the clock, not by the planned time: a queue that is behind drops its remaining
      // actions and leaves the settling time free.
      if (this.elapsed() > this.plan.actionsEndAt) break;
      const d = this.devices[s.slot];
      try {
        await withTimeout(this.act(s, a.what), ACTION_TIMEOUT, a.what.kind);
        this.count(`done ${a.what.kind}`);
        await this.glance(d);
      } catch (e) {
        this.count(`failed ${a.what.kind}`);
        this.log(`slot ${s.slot}: ${a.what.kind} failed: ${firstLine(e)}`);
        // A timeout may strike while the link is cut or a dialog is open; both are undone here so
        // that the next action starts from a usable page.
        await d.context.setOffline(false).catch(() => {});
        await d.page.keyboard.press('Escape').catch(() => {});
      }
    }
  }

  async applyFault(f: ServerFault): Promise<void> {
    // Looked up anew for every fault, since a restart replaces the server object.
    const faults = this.server.faults!;
    const u = 'user' in f ? this.userIds[f.user] : 0;
    switch (f.kind) {
      case 'drop-user':
        this.fault(`links of user ${f.user} dropped`);
        return faults.dropUser(u);
      case 'expire-token':
        this.fault(`access tokens of user ${f.user} expired`);
        faults.expireAccessToken(u);
        return;
      case 'refresh-500':
        this.fault(`access tokens of user ${f.user} expired, next refresh answered 500`);
        // The expired token drives the app to a refresh, which then meets the prepared answer.
        // That answer is tied to the path and not to the user.
        faults.expireAccessToken(u);
        return faults.fail('POST', '/api/auth/refresh', 1, 500);
      case 'refresh-refused':
        this.fault(`access tokens of user ${f.user} expired, next refresh refused`);
        faults.expireAccessToken(u);
        return faults.respond('POST', '/api/auth/refresh', {
          status: 401,
          code: 'AUTH.REFRESH_INVALID',
          message: '다시 로그인해 주세요',
        });
      case 'post-500':
        this.fault(`next ${f.times} message posts answered 500`);
        return faults.fail('POST', '/api/rooms/*/messages', f.times);
      case 'post-delay':
        this.fault(`next message post delayed ${f.ms} ms`);
        return faults.delay('POST', '/api/rooms/*/messages', f.ms);
      case 'post-answer-dropped':
        this.fault('next message post carried out, its answer dropped');
        return faults.dropAnswer('POST', '/api/rooms/*/messages');
      case 'upload-slow':
        this.fault(`next ${f.times} uploads slowed to ${f.bytesPerSecond} B/s`);
        return faults.slowUpload('POST', '/api/rooms/*/files', f.bytesPerSecond, f.times);
      case 'restart': {
        this.fault(`server stopped for ${f.downMs} ms and started again on the same data`);
        let done!: () => void;
        // Set before the server closes, so that reloads and new devices start waiting in time. The
        // finally block releases them even if the new start fails.
        this.restarting = new Promise((r) => (done = r));
        try {
          // Read before closing and used again below, because the pages already open keep calling
          // the same address.
          const port = this.server.port;
          const closing = this.server.close();
          // A killed server drops every connection at once; a graceful close would wait, under
          // load without end, for requests still on their way.
          await Promise.race([closing, sleep(2000)]);
          this.server.app.server.closeAllConnections();
          await closing;
          await sleep(f.downMs);
          this.server = await startE2EServer({ ...this.settings, port });
        } finally {
          done();
          this.restarting = null;
        }
        return;
      }
      case 'member-cycle': {
        const roomId = this.roomIds[f.room];
        // The super administrator manages every group; a plain creator may not.
        const creator = 'admin';
        this.fault(`user ${f.user} removed from room ${f.room} for ${f.awayMs} ms`);
        // The order matters. The seq is read and the user marked as removed before the server
        // acts; later the absence is stored before the mark goes. At every moment one of the two
        // excuses the messages the user cannot get.
        const fromSeq = this.maxSeq();
        const removedAt = this.elapsed();
        this.removed.add(`${f.user}:${f.room}`);
        const r = await this.as(creator, 'DELETE', `/rooms/${roomId}/members/${u}`);
        if (r.status >= 300) throw new Error(`remove: ${r.status} ${JSON.stringify(r.body)}`);
        await sleep(f.awayMs);
        const back = await this.as(creator, 'POST', `/rooms/${roomId}/members`, { user_ids: [u] });
        if (back.status >= 300) throw new Error(`add back: ${back.status} ${JSON.stringify(back.body)}`);
        this.away.push({ user: f.user, roomId, fromSeq, toSeq: this.maxSeq(), removedAt });
        this.removed.delete(`${f.user}:${f.room}`);
        this.fault(`user ${f.user} added back to room ${f.room}`);
        return;
      }
      case 'new-device':
        // Brought up by its own slot's queue at this time.
        return;
    }
  }

  async runFaults(): Promise<void> {
    for (const f of this.plan.faults) {
      // Faults run strictly one after another. A restart or a member cycle holds the loop until it
      // is over, so the two never overlap, and faults that fell due meanwhile start late.
      await sleep(f.at - this.elapsed());
      if (this.elapsed() > this.plan.faultsEndAt) break;
      try {
        await this.applyFault(f.what);
        this.count(`fault ${f.what.kind}`);
      } catch (e) {
        this.log(`fault ${f.what.kind} failed: ${firstLine(e)}`);
      }
    }
  }

  truth(): Truth {
    const db = this.server.db;
    const rows = db
      .prepare(
        'SELECT seq, id, room_id, sender_id, type, reply_to_message_id, cek_encryptions FROM messages ORDER BY seq',
      )
      .all() as Array<{
      seq: number;
      id: string;
      room_id: string;
      sender_id: number | null;
      type: string;
      reply_to_message_id: string | null;
      cek_encryptions: string;
    }>;
    const messages: ServerMessage[] = rows.map((r) => ({
      seq: r.seq,
      id: r.id,
      roomId: r.room_id,
      senderId: r.sender_id,
      type: r.type,
      replyTo: r.reply_to_message_id,
      keyDevices: (JSON.parse(r.cek_encryptions || '[]') as Array<{ device_id: string }>).map((c) => c.device_id),
    }));
    // Read from the memberships as they stand at the end, not from the plan, and keyed by the
    // plan's user number.
    const roomsOfUser = new Map<number, Set<string>>();
    for (let u = 0; u < this.plan.users; u++) {
      const ids = db.prepare('SELECT room_id FROM room_members WHERE user_id = ?').all(this.userIds[u]) as Array<{
        room_id: string;
      }>;
      roomsOfUser.set(u, new Set(ids.map((r) => r.room_id)));
    }
    return {
      messages,
      roomsOf: roomsOfUser,
      userIdOf: (u) => this.userIds[u],
      away: this.away,
      // Queries the database when called, so the checks must run before the server is closed.
      listOf: (u) => this.serverList(u),
      // No device places calls yet. When calls join the plan (calls, hang-ups, glare, back
      // presses as device actions), the soak runs inside `unshare -n` and this keeps the check
      // honest while one is up.
      callUp: (db.prepare('SELECT COUNT(*) AS n FROM calls WHERE ended_at IS NULL').get() as { n: number }).n > 0,
    };
  }

  serverList(u: number): Array<{ roomId: string; unread: number; lastAt: string | null; self: boolean }> {
    const db = this.server.db;
    const uid = this.userIds[u];
    const rooms = db
      .prepare(
        `SELECT r.id, r.type, m.last_read_seq FROM rooms r JOIN room_members m ON m.room_id = r.id WHERE m.user_id = ?`,
      )
      .all(uid) as Array<{ id: string; type: string; last_read_seq: number }>;
    return rooms.map((r) => {
      // Counts messages past the user's read mark that others sent. The IS NULL test is needed
      // because comparing a NULL sender with != is never true in SQL, and messages without a
      // sender would drop out.
      const unread = (
        db
          .prepare(
            'SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND seq > ? AND (sender_id IS NULL OR sender_id != ?)',
          )
          .get(r.id, r.last_read_seq, uid) as { n: number }
      ).n;
      // An empty room still yields one row, with null as its time.
      const last = db.prepare('SELECT MAX(created_at) AS at FROM messages WHERE room_id = ?').get(r.id) as {
        at: string | null;
      };
      return { roomId: r.id, unread, lastAt: last.at, self: r.type === 'self' };
    });
  }

  live(): SoakDevice[] {
    return this.devices.filter((d) => d && !d.closed);
  }

  /** After the faults: unsent copies tapped once, every list and conversation read back. */
  async settleAndRead(): Promise<DeviceFinal[]> {
    // Faults armed but not yet used would otherwise hit the resends and the final reading.
    this.server.faults?.clear();
    for (const d of this.live()) {
      await d.context.setOffline(false).catch(() => {});
      d.noticeSignedOut();
    }
    // Let sends in flight land: the server's count stops moving.
    let last = -1;
    // Starting from -1 forces at least one wait. The loop ends when two looks 2 s apart agree, or
    // after 30 rounds, about a minute.
    for (let i = 0; i < 30 && this.maxSeq() !== last; i++) {
      last = this.maxSeq();
      await sleep(2000);
    }
    // The conversations left open, as they are: reopening would load them afresh.
    const asLeft = new Map<number, [string, RowView[][]]>();
    // Taken before the reading starts, so it marks which messages were stored by then; later ones
    // may or may not appear in what is read.
    const asLeftUpToSeq = this.maxSeq();
    for (const d of this.live()) {
      const roomId = d.openRoomId();
      if (d.account === null || roomId === null) continue;
      try {
        // The suffix keeps this reading apart from the one made after reopening, which is stored
        // under the plain room id.
        asLeft.set(d.slot, [`${roomId}#as-left`, await d.readAll()]);
      } catch (e) {
        this.log(`slot ${d.slot}: reading the open conversation failed: ${firstLine(e)}`);
      }
    }

    // Failed copies are resendable: tap each once on its own device.
    for (const d of this.live()) {
      if (d.account === null) continue;
      for (const roomId of this.roomsOfAccount(d.account)) {
        // Only rooms this slot typed in can hold its failed copies, so the others are not opened.
        if (!this.typed.some((t) => t.slot === d.slot && t.roomId === roomId)) continue;
        try {
          if (!(await d.enter(roomId, 15_000))) continue;
          await d.page.waitForTimeout(1500);
          const n = await d.resendFailed();
          if (n > 0) {
            this.stats['resent at the end'] = (this.stats['resent at the end'] ?? 0) + n;
            this.log(`slot ${d.slot}: tapped ${n} failed messages to send them again`);
          }
        } catch (e) {
          this.log(`slot ${d.slot}: resend pass in ${roomId} failed: ${firstLine(e)}`);
        }
      }
    }
    // The resends may have added messages, so the count has to come to rest again before the lists
    // are compared.
    last = -1;
    for (let i = 0; i < 15 && this.maxSeq() !== last; i++) {
      last = this.maxSeq();
      await sleep(2000);
    }

    const finals: DeviceFinal[] = [];
    // Lists first, before reading marks rooms read: each must agree with the server within 30 s.
    const tiles = new Map<number, DeviceFinal['tiles']>();
    const serverTiles = new Map<number, DeviceFinal['serverTiles']>();
    for (const d of this.live()) {
      if (d.account === null) continue;
      try {
        await d.toList();
      } catch (e) {
        this.log(`slot ${d.slot}: back to the list failed: ${firstLine(e)}`);
      }
    }
    const deadline = Date.now() + 30_000;
    for (const d of this.live()) {
      if (d.account === null) continue;
      let seen: DeviceFinal['tiles'] = null;
      let server = this.serverList(d.account);
      // The 30 s are shared by all devices, but the loop body runs at least once, so even the last
      // device gets a comparison. The tiles and the server's list are read again together in each
      // round and kept as a pair.
      do {
        seen = await d.tiles().catch(() => null);
        server = this.serverList(d.account);
        if (seen && listMismatches(d.slot, d.account, seen, server).length === 0) break;
        await sleep(1000);
      } while (Date.now() < deadline);
      tiles.set(d.slot, seen);
      serverTiles.set(d.slot, server);
    }

    for (const d of this.live()) {
      d.noticeSignedOut();
      const final: DeviceFinal = {
        slot: d.slot,
        user: d.account,
        epoch: d.epoch,
        deviceIds: d.deviceIds,
        signedInAtSeq: this.signedInAtSeq[d.slot] ?? 0,
        rooms: new Map(asLeft.has(d.slot) ? [asLeft.get(d.slot)!] : []),
        asLeftUpToSeq,
        unopened: [],
        tiles: tiles.get(d.slot) ?? null,
        serverTiles: serverTiles.get(d.slot),
        media: await d.media().catch(() => null),
      };
      // Added before its rooms are read and filled in afterwards. A signed-out device therefore
      // still appears, with a null user and no fresh readings.
      finals.push(final);
      if (d.account === null) continue;
      for (const roomId of this.roomsOfAccount(d.account)) {
        try {
          if (!(await d.enter(roomId, 15_000))) {
            final.unopened.push(roomId);
            continue;
          }
          // Wait for the catch-up of the opening to draw the newest messages.
          await d.page.waitForTimeout(1500);
          final.rooms.set(roomId, await d.readAll());
        } catch (e) {
          this.log(`slot ${d.slot}: reading ${roomId} failed: ${firstLine(e)}`);
          final.unopened.push(roomId);
        }
      }
      await d.toList().catch(() => {});
    }
    return finals;
  }

  /**
   * Asks the database rather than the plan, so the result follows the memberships as they are now.
   */
  roomsOfAccount(user: number): string[] {
    const ids = this.server.db
      .prepare('SELECT room_id FROM room_members WHERE user_id = ?')
      .all(this.userIds[user]) as Array<{ room_id: string }>;
    return ids.map((r) => r.room_id);
  }

  async close(): Promise<void> {
    // Two tabs share a context, so it may be closed twice. Errors here are swallowed so that the
    // folders are still removed, and the server is closed before its files go.
    for (const d of this.live()) await d.context.close().catch(() => {});
    await this.browser?.close().catch(() => {});
    await this.server?.close().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
    if (this.builtDist) rmSync(this.builtDist, { recursive: true, force: true });
  }
}

export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const out = o.log ?? (() => {});
  const plan = makePlan({
    seed: o.seed,
    minutes: o.minutes,
    users: o.users ?? 3,
    devices: o.devices ?? 2,
    faults: o.faults ?? ALL_FAULTS,
    maxContexts: o.maxContexts ?? 6,
  });
  const world = new World(plan, out);
  for (const l of describePlan(plan)) out(`[plan] ${l}`);
  try {
    let dist = o.distDir;
    if (!dist) {
      out('[soak] building the app');
      dist = world.builtDist = await buildApp();
    }
    await world.setUp(dist);
    for (const s of plan.slots) if (s.startsAt === 0 && s.tabOf === null) await world.bringUp(s);
    // Tabs come in a second pass because they need the context of their slot, already signed in.
    for (const s of plan.slots) if (s.startsAt === 0 && s.tabOf !== null) await world.bringUp(s);
    // The clock starts here, so building, setup and the first sign-ins take nothing from the
    // planned time.
    world.t0 = Date.now();
    world.log(`running ${o.minutes} min, ${plan.users} users, ${plan.slots.length} devices, seed ${o.seed}`);
    await Promise.all([world.runFaults(), ...plan.slots.map((s) => world.runSlot(s))]);
    // When every queue is done early, this waits out the planned duration; after an overrun it
    // goes on at once.
    await sleep(plan.durationMs - world.elapsed());
    world.log('settling and reading every device');
    const finals = await world.settleAndRead();
    const truth = world.truth();
    const violations = checkAll(truth, finals, world.typed, world.during);
    const lines = invariantLines(violations);
    lines.push(`messages on the server: ${world.maxSeq()}, typed: ${world.typed.length}`);
    if (violations.length > 0) {
      const v = violations[0];
      lines.push(
        `FIRST BROKEN: ${v.invariant}${v.at !== undefined ? ` at ${(v.at / 1000).toFixed(1)} s` : ''}: ${v.detail} [${v.ids.join(', ')}]`,
      );
      lines.push(
        `seed ${o.seed} — replay: npm run soak -- --seed ${o.seed} --minutes ${o.minutes} --users ${plan.users} --devices ${o.devices ?? 2}`,
      );
      lines.push('fault log:', ...world.faultLog.map((l) => `  ${l}`));
      // Everything the checks saw, for a closer look at a failure.
      const dump = join(tmpdir(), `velto-soak-${o.seed}-${Date.now()}.json`);
      // Written straight into the system's temporary folder, not into the run's own, so it
      // outlives close. The replacer turns each Map into an object, as JSON would otherwise write
      // it as {}.
      writeFileSync(
        dump,
        JSON.stringify(
          {
            messages: truth.messages,
            away: truth.away,
            typed: world.typed,
            finals,
            violations,
            // Each page's console, its times in seconds from the start.
            consoles: world.devices.map((d) =>
              (d?.timedConsole ?? []).map((l) => {
                // Each console line begins with a clock time in ms. One stamped 5200 ms after `t0`
                // comes out as "5.2 …", and lines from before the start get a negative time.
                const at = Number(l.slice(0, l.indexOf(' ')));
                return `${((at - world.t0) / 1000).toFixed(1)} ${l.slice(l.indexOf(' ') + 1)}`;
              }),
            ),
          },
          (_k, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v),
          1,
        ),
      );
      lines.push(`what every device showed: ${dump}`);
    }
    return {
      ok: violations.length === 0,
      seed: o.seed,
      lines,
      violations,
      faultLog: world.faultLog,
      stats: world.stats,
    };
  } finally {
    // Runs on success and on failure alike, so a setup that breaks halfway leaves no browser,
    // server or folder behind.
    await world.close();
  }
}
