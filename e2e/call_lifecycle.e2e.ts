/**
 * How calls end, against the local server with real WebRTC between two pages: an answered call
 * outlives the ring time and the incoming-call prune, every ending releases the microphone and
 * the peer connection, a hang-up silences the microphone before its request is answered, a quick
 * decline reaches the caller, and a call left behind by two closed apps blocks nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { USER_PASSWORD, api, apiLogin, type AppPage, type E2E } from './support/harness';
import type { ServerSettings } from '../server/src/settings';
import {
  callPage,
  directCallWorld,
  callScreenIn,
  inboundAudioEnergy,
  mediaLeft,
  pathOf,
  shownSeconds,
  startCall,
  top,
} from './support/call_pages';

/**
 * Handed to the server as its ring time. Kept short because the first test has to outwait it.
 */
const RING_SECONDS = 8;
/**
 * Sets nothing; it only enters the waiting time below. If the real prune period changes, this
 * number has to follow, or the test no longer spans two prunes.
 */
const PRUNE_PERIOD_SECONDS = 25;

/**
 * What a group of tests shares: the running environment, the direct room of Alice and Bob, Alice's
 * token for questions to the server, and Bob's id for opening further rooms with him.
 */
interface World {
  env: E2E;
  roomId: string;
  aliceToken: string;
  bobId: number;
}

async function world(server: Partial<ServerSettings>): Promise<World> {
  return directCallWorld(server);
}

/** The id of the newest call the caller's page placed. */
function lastCallId(app: AppPage): string {
  // The list is copied first because `reverse()` works in place and would turn round the live
  // console list. Searching from the end finds the newest call when a page has placed several.
  const line = [...app.console].reverse().find((l) => l.startsWith('[CALL] Offer sent, callId='));
  if (!line) throw new Error('no call placed yet');
  // The rest of the line after the prefix is the id: a line ending in `callId=abc` gives `abc`.
  return line.slice('[CALL] Offer sent, callId='.length);
}

/**
 * Reads the status as the server holds it, independent of what either page shows.
 */
async function serverCall(w: World, callId: string): Promise<{ status: string }> {
  return (await api(w.env.server, 'GET', `/rooms/${w.roomId}/call/${callId}/sync`, { token: w.aliceToken })).body.data;
}

/** Alice calls, Bob accepts on the ringing overlay, both connect. */
async function connect(caller: Page, callee: AppPage): Promise<void> {
  // Returns only when both pages show the connected phase, so callers may hang up, measure sound
  // or close the pages right away.
  await startCall(caller, '바비');
  const ringing = callee.page.getByTestId('native-incoming-call');
  await ringing.waitFor({ timeout: 20_000 });
  await ringing.getByRole('button', { name: '수락' }).click();
  await callScreenIn(caller, 'connected');
  await callScreenIn(callee.page, 'connected');
}

/**
 * Polled because tracks and connections are closed shortly after the screen changes.
 * `toMatchObject` leaves the other fields free, such as `peers`, which may stay above zero.
 */
async function expectReleased(page: Page): Promise<void> {
  await expect.poll(() => mediaLeft(page)).toMatchObject({ liveTracks: 0, openPeers: 0 });
}

describe('an answered call', () => {
  let w: World;
  let a: AppPage;
  let b: AppPage;

  beforeAll(async () => {
    w = await world({ callRingSeconds: RING_SECONDS });
    a = await callPage(w.env, 'alice01');
    b = await callPage(w.env, 'bob01');
  }, 120_000);

  afterAll(async () => {
    await w?.env.close();
  });

  it('regression: stays connected past the ring time and two prunes, until the callee hangs up; both then end', async () => {
    await connect(a.page, b);
    // Read while this call is the newest in Alice's console; the id is used to ask the server
    // about it later.
    const callId = lastCallId(a);
    // The ring expiry has passed and the 25 s prune has run twice since.
    const outlive = RING_SECONDS + 2 * PRUNE_PERIOD_SECONDS + 2;
    // The time to outlive is 8 + 2 × 25 + 2 = 60 seconds. It is read from the duration on screen,
    // so a call that dropped and stopped counting never gets there; the limit is 60 + 30 = 90
    // seconds for each page.
    for (const app of [a, b]) {
      await expect
        .poll(() => shownSeconds(app.page), { timeout: (outlive + 30) * 1000, interval: 1000 })
        .toBeGreaterThanOrEqual(outlive);
    }
    for (const app of [a, b])
      expect(await top(app.page).getByTestId('call-screen').getAttribute('data-phase')).toBe('connected');
    // The server must agree with the two screens, since a call it had already expired could still
    // look connected in the browser.
    expect((await serverCall(w, callId)).status).toBe('connected');
    // Bob's page must not have been told to close the call screen at any point during the wait.
    expect(b.console.filter((l) => l.startsWith('[PUSH] closeCallScreen'))).toEqual([]);

    const calleeScreen = top(b.page).getByTestId('call-screen');
    await calleeScreen.getByRole('button', { name: '통화 종료' }).click();
    // The callee's own end shows its end view, not the room list at once.
    await callScreenIn(b.page, 'ended', 5_000);
    await expect.poll(() => calleeScreen.getByTestId('call-status-text').last().textContent()).toBe('통화 종료됨');
    for (const app of [a, b]) await expect.poll(() => pathOf(app.page), { timeout: 10_000 }).not.toMatch(/^\/call\//);
    await expect.poll(async () => (await serverCall(w, callId)).status).toBe('ended');
    // Leaving the screen is not enough: the side that hung up and the side that was hung up on
    // must both let go of microphone and connection.
    for (const app of [a, b]) await expectReleased(app.page);
    expect([...a.console, ...b.console].filter((l) => l.includes('[pageerror]'))).toEqual([]);
  }, 180_000);
});

describe('every ending', () => {
  let w: World;
  let a: AppPage;
  let b: AppPage;
  let carolToken = '';
  let carolRoom = '';

  beforeAll(async () => {
    w = await world({});
    // Carol has a direct room of her own with Bob, so he can be made busy by a call that has
    // nothing to do with Alice's room.
    await w.env.createApprovedUser('carol01', '캐럴');
    carolToken = await apiLogin(w.env.server, 'carol01', USER_PASSWORD);
    carolRoom = String(
      (
        await api(w.env.server, 'POST', '/rooms', {
          token: carolToken,
          body: { type: 'direct', member_ids: [w.bobId] },
        })
      ).body.data.id,
    );
    a = await callPage(w.env, 'alice01');
    b = await callPage(w.env, 'bob01');
  }, 120_000);

  afterAll(async () => {
    await w?.env.close();
  });

  /** Alice taps "통화" and the set-up fails with `text`; she closes the screen. */
  async function failedCall(text: string): Promise<void> {
    // `isVisible()` answers at once. This helper runs once for each table row, and Alice may be in
    // the conversation or on the list at that moment, so the tile is clicked only when needed.
    const room = top(a.page).getByTestId('chat-room-screen');
    if (!(await room.isVisible())) {
      await a.page
        .getByTestId('room-list-all')
        .getByTestId('chat-room-tile')
        .filter({ has: a.page.getByText('바비', { exact: true }) })
        .click();
    }
    await top(a.page).getByRole('button', { name: '통화', exact: true }).click();
    const screen = top(a.page).getByTestId('call-screen');
    await expect
      .poll(() => screen.getByTestId('call-status-text').last().textContent(), { timeout: 20_000 })
      .toBe(text);
    await screen.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => pathOf(a.page)).not.toMatch(/^\/call\//);
  }

  // Each row holds a name, the text Alice must see, and a function that brings the situation about
  // and returns its own undo. The table is built before `beforeAll` runs, so `w`, `carolRoom` and
  // `carolToken` may be read only inside these functions, where they are already set.
  it.each([
    [
      'a busy callee',
      '상대가 다른 통화 중입니다',
      async () => {
        // Carol has no page; her offer goes through the API alone. The bare session description is
        // enough because nobody accepts this call.
        const r = await api(w.env.server, 'POST', `/rooms/${carolRoom}/call/offer`, {
          token: carolToken,
          body: { sdp: 'v=0\r\n' },
        });
        const id = r.body.data.call_id as string;
        // Ends Carol's call by the id just received; otherwise Bob would remain busy for the tests
        // that follow.
        return () =>
          api(w.env.server, 'POST', `/rooms/${carolRoom}/call/end`, {
            token: carolToken,
            body: { call_id: id, reason: 'cancelled' },
          });
      },
    ],
    [
      'an offer the server refuses',
      '연결하지 못했습니다',
      async () => {
        w.env.server.faults!.respond('POST', '/api/rooms/*/call/offer', {
          status: 500,
          code: 'SERVER.ERROR',
          message: '서버 오류',
        });
        // This row has nothing to take back; the empty function keeps its shape equal to the
        // other's.
        return async () => {};
      },
    ],
  ])(
    'regression: %s leaves no live track and no open peer connection once the screen is closed',
    async (_, text, arrange) => {
      const undo = await arrange();
      await failedCall(text);
      // Shows that a peer connection was really created in this page. Without it, finding none
      // open afterwards would prove nothing.
      expect((await mediaLeft(a.page)).peers).toBeGreaterThan(0);
      await expectReleased(a.page);
      await undo();
      // Bob must have stopped ringing before the next test calls him. When he never rang, the wait
      // is over at once.
      await b.page.getByTestId('native-incoming-call').waitFor({ state: 'detached' });
    },
  );

  it('regression: a hang-up silences the microphone at once, although its end request takes 5 s', async () => {
    await connect(a.page, b);
    // Bob hears Alice.
    const heard = await inboundAudioEnergy(b.page);
    // The energy total of a receiver only grows, so a higher reading means that sound is arriving.
    // Without this proof the silence measured later could come from a call that never carried any.
    await expect.poll(() => inboundAudioEnergy(b.page)).toBeGreaterThan(heard);
    // Holds back the answer to the hang-up for 5 seconds. The microphone check below allows 1
    // second, so it can pass only if the page mutes without waiting for the server.
    w.env.server.faults!.delay('POST', '/api/rooms/*/call/end', 5_000);
    await top(a.page).getByTestId('call-screen').getByRole('button', { name: '통화 종료' }).click();
    // Alice's page silences its microphone at once, long before the 5 s answer.
    await a.page.waitForFunction(
      () =>
        (window.__veltoPeers?.at(-1)?.getSenders() ?? []).every(
          (s) => !s.track || !s.track.enabled || s.track.readyState === 'ended',
        ),
      undefined,
      { timeout: 1_000 },
    );
    // Silence shows only over time: past what was on its way (0.5 s), nothing may arrive for 1.5 s (over a beep).
    const after = await b.page.evaluate(async () => {
      // Sums up what Bob's newest connection has received so far; when there is no inbound audio
      // entry the result is 0.
      const energy = async () => {
        let e = 0;
        (await window.__veltoPeers!.at(-1)!.getStats()).forEach(
          (s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') e = s.totalAudioEnergy ?? 0;
          },
        );
        return e;
      };
      // Lets packets already on their way arrive before the first reading, so they do not count as
      // new sound.
      await new Promise((r) => setTimeout(r, 500));
      const from = await energy();
      await new Promise((r) => setTimeout(r, 1_500));
      return (await energy()) - from;
    });
    // The value is the growth between two readings 1.5 seconds apart, not the total, so what Alice
    // said before hanging up does not matter.
    expect(after).toBeLessThan(0.005);
    // The limit of 15 seconds leaves room for the 5 seconds by which the end request is delayed.
    for (const app of [a, b]) await expect.poll(() => pathOf(app.page), { timeout: 15_000 }).not.toMatch(/^\/call\//);
    for (const app of [a, b]) await expectReleased(app.page);
  }, 60_000);

  it('regression: a decline tapped the moment the call rings reaches the caller within 5 s; the overlay rang until then', async () => {
    await startCall(a.page, '바비');
    const ringing = b.page.getByTestId('native-incoming-call');
    await ringing.waitFor({ timeout: 20_000 });
    await expect.poll(() => b.console.includes('[CALLKIT] overlay ringtone start')).toBe(true);
    await ringing.getByRole('button', { name: '거절' }).click();
    const screen = top(a.page).getByTestId('call-screen');
    // The 5 seconds are part of what is tested: the decline has to reach Alice promptly, not just
    // when the ringing would have run out.
    await expect
      .poll(() => screen.getByTestId('call-status-text').last().textContent(), { timeout: 5_000 })
      .toBe('상대가 통화를 거절했습니다');
    expect(b.console.filter((l) => l === '[CALLKIT] overlay ringtone stop').length).toBeGreaterThan(0);
    await screen.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => pathOf(a.page)).not.toMatch(/^\/call\//);
    // Nobody accepted, but placing the call had already opened Alice's microphone and connection,
    // so they must be released here too.
    await expectReleased(a.page);
  }, 40_000);

  it('regression: a call whose two apps were closed without ending does not block the room for the next call', async () => {
    await connect(a.page, b);
    // Taken before the pages close, because `a` is replaced below and the new page starts with a
    // console of its own.
    const stale = lastCallId(a);
    // Closing the contexts takes both pages away without anyone pressing the hang-up button, so
    // the call is still connected when its apps disappear.
    await Promise.all([a.context.close(), b.context.close()]);
    // The variables of the whole group are replaced, so a test added after this one works with the
    // new pages.
    a = await callPage(w.env, 'alice01');
    b = await callPage(w.env, 'bob01');
    await startCall(a.page, '바비');
    await b.page.getByTestId('native-incoming-call').waitFor({ timeout: 20_000 });
    expect(lastCallId(a)).not.toBe(stale);
    // By the time Bob rings again, the server must have ended the abandoned call itself.
    expect((await serverCall(w, stale)).status).toBe('ended');
    // Alice gives up while Bob is still ringing; the overlay going away shows that her
    // cancellation reached him.
    await top(a.page).getByTestId('call-screen').getByRole('button', { name: '통화 종료' }).click();
    await b.page.getByTestId('native-incoming-call').waitFor({ state: 'detached' });
  }, 90_000);
});
