/**
 * Pieces of the call browser tests: app pages that record every microphone track and peer
 * connection they make, starting a call from a direct room, and what a page still holds.
 */
import type { Page } from 'playwright-core';
import type { ServerSettings } from '../../server/src/settings';
import {
  CALL_CHROMIUM_ARGS,
  USER_PASSWORD,
  api,
  apiLogin,
  signInThroughUi,
  startE2E,
  type AppPage,
  type E2E,
} from './harness';

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The top page of the router's stack. */
export const top = (page: Page) => page.locator('[data-top="true"]').last();

declare global {
  interface Window {
    __veltoTracks?: MediaStreamTrack[];
    __veltoPeers?: RTCPeerConnection[];
    /** While set, the page's peer connections take no remote candidate, trickled or in a description. */
    __veltoDropRemoteCandidates?: boolean;
  }
}

/** Runs in the page before the app: keeps every captured track and every peer connection. */
function recordMedia(): void {
  const tracks: MediaStreamTrack[] = [];
  const peers: RTCPeerConnection[] = [];
  window.__veltoTracks = tracks;
  window.__veltoPeers = peers;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  };
  const proto = window.RTCPeerConnection.prototype;
  const setRemote = proto.setRemoteDescription as (
    this: RTCPeerConnection,
    d: RTCSessionDescriptionInit,
  ) => Promise<void>;
  proto.setRemoteDescription = function (this: RTCPeerConnection, d?: RTCSessionDescriptionInit) {
    if (window.__veltoDropRemoteCandidates && d?.sdp) {
      const lines = d.sdp.split('\r\n').filter((l) => !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates');
      d = { type: d.type, sdp: lines.join('\r\n') };
    }
    return setRemote.call(this, d as RTCSessionDescriptionInit);
  } as typeof proto.setRemoteDescription;
  const addIce = proto.addIceCandidate as (this: RTCPeerConnection, c?: RTCIceCandidateInit) => Promise<void>;
  proto.addIceCandidate = function (this: RTCPeerConnection, c?: RTCIceCandidateInit) {
    if (window.__veltoDropRemoteCandidates) return Promise.resolve();
    return addIce.call(this, c);
  } as typeof proto.addIceCandidate;
  const md = navigator.mediaDevices;
  const capture = md.getUserMedia.bind(md);
  md.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

/** A signed-in app page whose media is recorded. */
export async function callPage(env: E2E, loginId: string): Promise<AppPage> {
  const app = await env.openApp();
  await app.context.addInitScript(recordMedia);
  await app.page.reload();
  await signInThroughUi(app.page, loginId);
  return app;
}

/** Microphone tracks still live and peer connections still open in the page. */
export function mediaLeft(page: Page): Promise<{ liveTracks: number; openPeers: number; peers: number }> {
  return page.evaluate(() => ({
    liveTracks: (window.__veltoTracks ?? []).filter((t) => t.readyState === 'live').length,
    openPeers: (window.__veltoPeers ?? []).filter((pc) => pc.connectionState !== 'closed').length,
    peers: (window.__veltoPeers ?? []).length,
  }));
}

/** Opens the direct room with `peer` from the chat list unless it is on top already. */
export async function openRoom(page: Page, peer: string): Promise<void> {
  const room = top(page).getByTestId('chat-room-screen');
  if (await room.isVisible()) return;
  await page
    .getByTestId('room-list-all')
    .getByTestId('chat-room-tile')
    .filter({ has: page.getByTestId('room-name').getByText(peer, { exact: true }) })
    .click();
  await room.waitFor();
}

/** Opens the direct room with `peer` (from the chat list unless it is on top already) and taps "통화". */
export async function startCall(page: Page, peer: string): Promise<void> {
  await openRoom(page, peer);
  await top(page).getByRole('button', { name: '통화', exact: true }).click();
  await top(page)
    .getByTestId('call-screen')
    .and(page.locator('[data-phase="ringingOutgoing"]'))
    .waitFor({ timeout: 20_000 });
}

/** The call screen on top, once in `phase`. */
export async function callScreenIn(page: Page, phase: string, timeout = 30_000) {
  const screen = top(page).getByTestId('call-screen');
  await screen.and(page.locator(`[data-phase="${phase}"]`)).waitFor({ timeout });
  return screen;
}

/** The received audio energy of the newest peer connection: grows while the other side is heard. */
export function inboundAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (window.__veltoPeers ?? []).at(-1);
    let energy = 0;
    (await pc?.getStats())?.forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') energy = s.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** Seconds shown by a connected call's status line ("mm:ss"), or -1. */
export async function shownSeconds(page: Page): Promise<number> {
  const text = (await top(page).getByTestId('call-status-text').last().textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/** A server and browser for call tests, with Alice ("앨리스") and Bob ("바비") in one direct room. */
export async function directCallWorld(
  server: Partial<ServerSettings> = {},
): Promise<{ env: E2E; roomId: string; aliceToken: string; bobId: number }> {
  const env = await startE2E({
    chromiumArgs: CALL_CHROMIUM_ARGS,
    server: { forbidPlainUserDirectRooms: false, ...server },
  });
  await env.createApprovedUser('alice01', '앨리스');
  const bobId = await env.createApprovedUser('bob01', '바비');
  const aliceToken = await apiLogin(env.server, 'alice01', USER_PASSWORD);
  const r = await api(env.server, 'POST', '/rooms', {
    token: aliceToken,
    body: { type: 'direct', member_ids: [bobId] },
  });
  if (r.status >= 300) throw new Error(`direct room not created: ${r.status}`);
  return { env, roomId: String(r.body.data.id), aliceToken, bobId };
}
