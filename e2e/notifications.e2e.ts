/**
 * Notifications in the browser with two users and the local server's push bridge: chat pushes
 * with a conversation open, on a hidden page, taps for the open room, a missed call and its
 * "채팅 열기", and forged pushes with hostile ids. The page's Notification API and its
 * visibility are stand-ins (an init script) so the test can read what was shown and tap it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInFromStart,
  signInThroughUi,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';

/**
 * The room names double as the expected notification titles: the tests compare a note's title with
 * R1 or R2. They are also the keys under which `rooms` keeps the ids.
 */
const R1 = '하나방';
const R2 = '둘방';

/** Records every notification the page shows and lets the test hide the page. */
const PAGE_STAND_INS = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return hidden; } });
  window.__setHidden = (h) => { hidden = h; document.dispatchEvent(new Event('visibilitychange')); };
  const notes = [];
  window.__notes = notes;
  class StandInNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, opts = {}) { this.title = title; this.body = opts.body ?? ''; this.onclick = null; this.onclose = null; this.closed = false; notes.push(this); }
    close() { this.closed = true; }
  }
  window.Notification = StandInNotification;
})();`;

interface Note {
  title: string;
  body: string;
}

/**
 * Reads the page's whole record in the order shown. Closed notes stay in it, so an index stays
 * valid from one test to the next; the tests below rely on this with 0, 1 and 2. A reload would
 * start an empty record, because the init script runs again.
 */
const notes = (page: Page): Promise<Note[]> =>
  page.evaluate(() =>
    (window as unknown as { __notes: Note[] }).__notes.map((n) => ({ title: n.title, body: n.body })),
  );
/**
 * Calls the click handler the app put on the note, as a tap would. A note without a handler is
 * left alone, while an index past the end throws, so wait until the note exists before tapping it.
 */
const tapNote = (page: Page, index: number) =>
  page.evaluate(
    (i) => (window as unknown as { __notes: Array<{ onclick: (() => void) | null }> }).__notes[i].onclick?.(),
    index,
  );
/**
 * The flag stays as set until the next call or page load, so a test that hides the page must show
 * it again before the next one.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);

/**
 * The exact match keeps a room whose name merely contains `name` out of the result, so the click
 * in `openRoom` has one target.
 */
const tile = (page: Page, name: string) =>
  page
    .getByTestId('room-list-all')
    .getByTestId('chat-room-tile')
    .filter({ has: page.getByTestId('room-name').getByText(name, { exact: true }) });
/**
 * Matches by substring and may return several rows, which is why most callers narrow it with
 * `last()`.
 */
const row = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });
const path = (page: Page) => page.evaluate(() => location.pathname);

/**
 * Needs the room list on screen, so callers go back from an open conversation first. `last()`
 * picks one element even if more than one conversation page is in the DOM, where a strict locator
 * would throw.
 */
async function openRoom(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await page.getByTestId('chat-room-screen').last().waitFor();
  await page.getByTestId('message-list').last().waitFor();
}

/**
 * Returns once the newest row with this text has the status "sent" on the sender's own page. That
 * says nothing about the receiver, so tests wait for the other page separately. Each text should
 * be new, or an older row could match.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('메시지 보내기…').last().fill(text);
  await page.getByTestId('send-button').last().click();
  await row(page, text).last().and(page.locator('[data-status="sent"]')).waitFor();
}

describe('notifications with two users and the push bridge', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;
  let bobId: number;
  // Room ids by room name, plus the direct room under the key `dm`.
  const rooms: Record<string, string> = {};

  /** Waits until Bob's page has logged a line that contains `text`, counted from `from`. */
  const bobLogged = (text: string, from = 0) =>
    expect.poll(() => b.console.slice(from).some((l) => l.includes(text)), { timeout: 15_000 }).toBe(true);

  beforeAll(async () => {
    // The server lets the call ring longer than the phone's screen, so the screen times out first.
    env = await startE2E({ server: { callRingSeconds: 120, forbidPlainUserDirectRooms: false } });
    const aliceId = await env.createApprovedUser('alice01', '앨리스');
    // Kept for the whole suite because the forged pushes are addressed to Bob by this id.
    bobId = await env.createApprovedUser('bob01', '바비');
    const token = await apiLogin(env.server, 'alice01', USER_PASSWORD);
    for (const name of [R1, R2]) {
      const r = await api(env.server, 'POST', '/rooms', {
        token,
        body: { type: 'group', member_ids: [bobId, aliceId], name },
      });
      rooms[name] = r.body.data.id;
    }
    const dm = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bobId] } });
    rooms.dm = dm.body.data.id;
    a = await env.openApp();
    await signInFromStart(a, 'alice01');
    b = await env.openApp();
    await b.context.addInitScript(PAGE_STAND_INS);
    await b.page.reload();
    await signInThroughUi(b.page, 'bob01');
  }, 120_000);

  afterAll(async () => {
    // `env` is still undefined if the start itself failed, and the optional call keeps that first
    // error visible.
    await env?.close();
  });

  // The tests in this suite build on each other: each one starts from the page and the notes the
  // previous one left, so they cannot be reordered or run alone.
  it('after a tap into r1 from r2 and back, r2 is the active room again: no notification for it, its messages marked read', async () => {
    await openRoom(b.page, R2);
    await openRoom(a.page, R1);
    await send(a.page, '하나방 첫 소식');
    // Bob is in the other room, so this push is shown. Comparing the full list also proves that
    // nothing was shown before it.
    await expect.poll(async () => (await notes(b.page)).map((n) => n.title)).toEqual([R1]);
    await tapNote(b.page, 0);
    await b.page.waitForFunction((id) => location.pathname === `/room/${id}`, rooms[R1]);
    await row(b.page, '하나방 첫 소식').last().waitFor();
    await b.page.goBack();
    await b.page.waitForFunction((id) => location.pathname === `/room/${id}`, rooms[R2]);

    await a.page.goBack();
    await openRoom(a.page, R2);
    // Taken before the send, so that only lines logged after this point can satisfy the wait
    // below.
    const from = b.console.length;
    await send(a.page, '둘방 새 소식');
    // An absent notification proves nothing until the push has arrived. This line shows that it
    // was handled and suppressed, which gives the count of 1 below its meaning.
    await bobLogged(`_showLocal suppressed (in-room) roomId=${rooms[R2]}`, from);
    await row(b.page, '둘방 새 소식').last().waitFor();
    expect(await notes(b.page)).toHaveLength(1);
    // Bob's open conversation marks it read: Alice's count of readers who have not read it goes.
    await expect.poll(() => row(a.page, '둘방 새 소식').getByTestId('unread-count').count()).toBe(0);
  });

  it('a hidden page shows a chat push as the tray would; a tap for the room already open leaves one conversation page', async () => {
    expect(await path(b.page)).toBe(`/room/${rooms[R2]}`);
    const historyBefore = await b.page.evaluate(() => history.length);
    await setHidden(b.page, true);
    await send(a.page, '둘방 숨은 소식');
    // One note came from the first test, so this one is the second, at index 1.
    await expect.poll(async () => (await notes(b.page)).length).toBe(2);
    expect((await notes(b.page))[1].title).toBe(R2);
    await setHidden(b.page, false);
    const from = b.console.length;
    await tapNote(b.page, 1);
    // The log line shows that the tap was handled; without this wait the checks below could pass
    // before the app had reacted.
    await bobLogged(`room already open roomId=${rooms[R2]}`, from);
    expect(await b.page.getByTestId('chat-room-screen').count()).toBe(1);
    expect(await b.page.evaluate(() => history.length)).toBe(historyBefore);
    expect(await path(b.page)).toBe(`/room/${rooms[R2]}`);
  });

  it("a hidden page on the room list shows another room's push, and its tap opens that room", async () => {
    await b.page.goBack();
    await b.page.getByTestId('chat-list-screen').waitFor();
    await setHidden(b.page, true);
    await a.page.goBack();
    await openRoom(a.page, R1);
    await send(a.page, '하나방 숨은 소식');
    await expect.poll(async () => (await notes(b.page)).length).toBe(3);
    // The body is only required to contain the sender's nickname, so the rest of its wording can
    // change without breaking the test.
    expect((await notes(b.page))[2]).toEqual({ title: R1, body: expect.stringContaining('앨리스') });
    await setHidden(b.page, false);
    await tapNote(b.page, 2);
    await b.page.waitForFunction((id) => location.pathname === `/room/${id}`, rooms[R1]);
    await row(b.page, '하나방 숨은 소식').last().waitFor();
    expect(await b.page.getByTestId('chat-room-screen').count()).toBe(1);
    // Leaves Bob on the room list, where the next test expects to find him still at `/chat`.
    await b.page.goBack();
    await b.page.getByTestId('chat-list-screen').waitFor();
  });

  it('forged pushes with hostile ids open nothing, show nothing and send no request', async () => {
    // A path that climbs out of its folder, broken JSON, an overlong id and a bare parent
    // reference. Their lengths are 8, 9, 5000 and 2, and the log line awaited below reports the
    // length instead of the id.
    const hostile = ['../admin', '{not json', 'a'.repeat(5000), '..'];
    const requests: string[] = [];
    // Held in a variable because `off` needs the same function to remove it.
    const onRequest = (r: { url(): string }) => requests.push(r.url());
    b.page.on('request', onRequest);
    const before = (await notes(b.page)).length;
    const from = b.console.length;
    // Both visibilities are tried because a chat push takes a different course on a hidden page,
    // as the tests above show.
    for (const hidden of [false, true]) {
      await setHidden(b.page, hidden);
      for (const id of hostile) {
        // A new mark for each push: the second round sends the same ids, and its waits must not be
        // met by lines from the first.
        const mark = b.console.length;
        env.server.pushLog.send(bobId, {
          type: 'chat_message',
          data: { type: 'chat_message', room_id: id, title: '가짜', body: '가짜' },
          notification: { title: '가짜', body: '가짜' },
        });
        await bobLogged(`[PUSH] ignored room id: not a plain id (length=${id.length})`, mark);
      }
    }
    await setHidden(b.page, false);
    for (const id of hostile) {
      // Each id is tried in both places of a call push: first as the room of a plain call id, then
      // as the call id in a real room.
      env.server.pushLog.send(bobId, {
        type: 'call_incoming',
        data: { type: 'call_incoming', call_id: 'forged-call', room_id: id, caller_nickname: '가짜' },
        notification: null,
        priority: 'high',
      });
      env.server.pushLog.send(bobId, {
        type: 'call_incoming',
        data: { type: 'call_incoming', call_id: id, room_id: rooms.dm, caller_nickname: '가짜' },
        notification: null,
        priority: 'high',
      });
    }
    // Four ids make 4 × 2 = 8 chat pushes and 4 × 2 = 8 call pushes, hence at least 16 lines.
    // Waiting for them also gives the call pushes time to be handled before the checks for
    // absence.
    await expect
      .poll(() => b.console.slice(from).filter((l) => l.includes('not a plain id')).length)
      .toBeGreaterThanOrEqual(hostile.length * 4);
    b.page.off('request', onRequest);
    expect(await notes(b.page)).toHaveLength(before);
    expect(await b.page.getByTestId('native-incoming-call').count()).toBe(0);
    expect(await path(b.page)).toBe('/chat');
    // `admin` catches the first id even after the browser has resolved its dots, and `%7B` is the
    // opening brace as it appears in an encoded URL.
    expect(
      requests.filter((u) => u.includes('admin') || u.includes('%7B') || u.includes('..') || u.includes('aaaaaaaa')),
    ).toEqual([]);
    // Neither the forged title, body and caller name nor the long id may be copied into the
    // console.
    expect(b.console.slice(from).some((l) => l.includes('가짜') || l.includes('aaaaaaaaaa'))).toBe(false);
  });

  it('a 300-character caller name keeps "거절" and "수락" on the ringing overlay', async () => {
    env.server.pushLog.send(bobId, {
      type: 'call_incoming',
      data: {
        type: 'call_incoming',
        call_id: 'forged-long-name',
        room_id: rooms.dm,
        caller_nickname: '긴'.repeat(300),
      },
      notification: null,
      priority: 'high',
    });
    const overlay = b.page.getByTestId('native-incoming-call');
    await overlay.waitFor();
    const viewport = b.page.viewportSize()!;
    // Both edges are measured against the viewport, since a long name could push the buttons off
    // the bottom or, in a centred layout, off the top.
    for (const name of ['거절', '수락']) {
      const box = (await overlay.getByRole('button', { name }).boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
    await shot(b.page, 'notifications-long-caller-name');
    // Cancelling with the same call id takes the overlay away. The next test waits for the same
    // test id and would otherwise be satisfied by this leftover.
    env.server.pushLog.send(bobId, {
      type: 'call_cancelled',
      data: { type: 'call_cancelled', call_id: 'forged-long-name', room_id: rooms.dm },
      notification: null,
      priority: 'high',
    });
    await overlay.waitFor({ state: 'detached' });
  });

  it('a call left to ring out shows the missed-call notification, and "채팅 열기" opens the room', async () => {
    // The call is offered through the API with a login and device id of its own, so Alice's page
    // takes no part and nobody hangs up early.
    const login = await api(env.server, 'POST', '/auth/login', {
      body: { login_id: 'alice01', password: USER_PASSWORD, device_id: crypto.randomUUID() },
    });
    const r = await api(env.server, 'POST', `/rooms/${rooms.dm}/call/offer`, {
      token: login.body.data.access_token,
      body: { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n' },
    });
    expect(r.status).toBe(200);
    await b.page.getByTestId('native-incoming-call').waitFor();
    const missed = b.page.getByTestId('native-missed-call');
    // The wait covers the phone's own ringing time. It must stay below the server's 120 seconds
    // and leave room within the test's limit of 100 seconds.
    await missed.waitFor({ timeout: 75_000 });
    expect(await b.page.getByTestId('native-incoming-call').count()).toBe(0);
    expect(await missed.textContent()).toContain('앨리스님으로부터 부재중 전화 1통');
    await shot(b.page, 'notifications-missed-call');
    await missed.getByRole('button', { name: '채팅 열기' }).click();
    await b.page.waitForFunction((id) => location.pathname === `/room/${id}`, rooms.dm);
    await b.page.getByTestId('chat-room-screen').waitFor();
    // Opening the chat must also take the missed-call notice away.
    expect(await missed.count()).toBe(0);
  }, 100_000);
});
