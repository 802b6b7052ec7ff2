import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  CALL_CHROMIUM_ARGS,
  api,
  shot,
  signInThroughUi,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';

// Only the text matters to the server and to the ringing side.
const OFFER_SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

describe('incoming call push', () => {
  let env: E2E;
  let callee: AppPage;
  let callerToken: string;
  let callerNickname: string;
  let roomId: string;
  let pushReadyAt = 0;

  beforeAll(async () => {
    env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS });
    const calleeId = await env.createApprovedUser('bob01', '밥이');
    const login = await api(env.server, 'POST', '/auth/login', {
      body: { login_id: ADMIN_LOGIN_ID, password: ADMIN_PASSWORD, device_id: crypto.randomUUID() },
    });
    callerToken = login.body.data.access_token;
    callerNickname = login.body.data.user.nickname;
    const room = await api(env.server, 'POST', '/rooms', {
      token: callerToken,
      body: { type: 'direct', member_ids: [calleeId, login.body.data.user.id] },
    });
    roomId = room.body.data.id;
    callee = await env.openApp();
    // When the page's push start-up ended, seen from here (never earlier than in the page): now, if it already has.
    pushReadyAt = Date.now();
    callee.page.on('console', (m) => {
      if (m.text() === '[PUSH] Initialized') pushReadyAt = Date.now();
    });
    await signInThroughUi(callee.page, 'bob01');
  }, 60_000);

  afterAll(async () => {
    await env?.close();
  });

  const overlay = () => callee.page.getByTestId('native-incoming-call');

  async function offer(sdp = OFFER_SDP): Promise<string> {
    const r = await api(env.server, 'POST', `/rooms/${roomId}/call/offer`, { token: callerToken, body: { sdp } });
    expect(r.status).toBe(200);
    return r.body.data.call_id as string;
  }

  it("rings on the callee's page and stops when the caller cancels", async () => {
    const callId = await offer();
    await overlay().waitFor();
    await expect(overlay().textContent()).resolves.toContain(callerNickname);
    await shot(callee.page, 'incoming-call-overlay');
    await api(env.server, 'POST', `/rooms/${roomId}/call/end`, {
      token: callerToken,
      body: { call_id: callId, reason: 'cancelled' },
    });
    await overlay().waitFor({ state: 'detached' });
    expect(callee.console.some((l) => l.includes(`[PUSH] call_incoming fg: callId=${callId}`))).toBe(true);
  }, 30_000);

  it('a decline on the ringing screen, once past the guard windows, reaches the server', async () => {
    const callId = await offer();
    await overlay().waitFor();
    const shownAt = Date.now();
    // Past both windows in which a decline counts as spurious: 3 s after display, 5 s after push start-up.
    expect(callee.console).toContain('[PUSH] Initialized');
    const pastWindows = Math.max(shownAt + 3_000, pushReadyAt + 5_000) + 100 - Date.now();
    if (pastWindows > 0) await callee.page.waitForTimeout(pastWindows);
    await overlay().getByRole('button', { name: '거절' }).click();
    await overlay().waitFor({ state: 'detached' });
    await expect
      .poll(
        () => callee.console.some((l) => l.startsWith('[DECLINE] reject API ok') && l.includes(`callId=${callId}`)),
        { timeout: 10_000 },
      )
      .toBe(true);
    // Taken at once, not held back as a possibly spurious decline.
    expect(callee.console.some((l) => l.includes('[DECLINE] deferred') && l.includes(`callId=${callId}`))).toBe(false);
    // The room is free again: a new call can be offered.
    await offer();
    await overlay().waitFor();
  }, 30_000);

  it('an accept on the ringing screen opens the incoming call page, which answers the offer', async () => {
    await endRinging();
    const callId = await offer(await realOffer(callee.page));
    await overlay().waitFor();
    await overlay().getByRole('button', { name: '수락' }).click();
    await overlay().waitFor({ state: 'detached' });
    await callee.page.waitForFunction((room) => location.pathname === `/call/${room}`, roomId);
    await callee.page.getByTestId('call-screen').waitFor();
    await expect
      .poll(
        async () =>
          (await api(env.server, 'GET', `/rooms/${roomId}/call/${callId}/sync`, { token: callerToken })).body?.data
            ?.answer ?? null,
        {
          timeout: 15_000,
        },
      )
      .not.toBeNull();
    await shot(callee.page, 'incoming-call-accepted');
  }, 40_000);

  /** Ends whatever call still rings in the room (the previous test leaves one). */
  async function endRinging(): Promise<void> {
    const last = [...callee.console].reverse().find((l) => l.startsWith('[PUSH] call_incoming fg: callId='));
    const id = last?.match(/callId=([^,]+),/)?.[1];
    if (id)
      await api(env.server, 'POST', `/rooms/${roomId}/call/end`, {
        token: callerToken,
        body: { call_id: id, reason: 'cancelled' },
      });
    await overlay().waitFor({ state: 'detached' });
  }
});

/** A real audio offer made by a second peer connection in the page (the server relays it as given). */
function realOffer(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    const o = await pc.createOffer();
    pc.close();
    return o.sdp ?? '';
  });
}
