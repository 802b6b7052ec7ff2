/**
 * Pieces of the call browser tests: app pages that record every microphone track and peer
 * connection they make, starting a call from a direct room, and what a page still holds.
 */
import type { Page } from 'playwright-core';
import { signInThroughUi, type AppPage, type E2E } from './harness';

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The top page of the router's stack. */
export const top = (page: Page) => page.locator('[data-top="true"]').last();

declare global {
  interface Window {
    __veltoTracks?: MediaStreamTrack[];
    __veltoPeers?: RTCPeerConnection[];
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

/** Opens the direct room with `peer` (from the chat list unless it is on top already) and taps "통화". */
export async function startCall(page: Page, peer: string): Promise<void> {
  const room = top(page).getByTestId('chat-room-screen');
  if (!(await room.isVisible())) {
    await page
      .getByTestId('room-list-all')
      .getByTestId('chat-room-tile')
      .filter({ has: page.getByTestId('room-name').getByText(peer, { exact: true }) })
      .click();
    await room.waitFor();
  }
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
