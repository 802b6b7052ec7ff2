/**
 * One device of the soak: a page of the app driven through its screens as a person would, with
 * what it shows read back from the document.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { collectConsole, signInFromStart } from '../support/harness';
import { attach } from '../support/conversation';
import { photoPng } from '../support/images';

export const NO_KEY = '이 기기에서는 볼 수 없는 메시지입니다';

/** What one message row shows. */
export interface RowView {
  id: string;
  status: string;
  mine: boolean;
  /** The text of a text message, null when the row has none. */
  text: string | null;
  /** The tile text of a file message. */
  file: string | null;
  image: boolean;
  system: boolean;
  reply: boolean;
}

export interface TileView {
  roomId: string;
  unread: number;
}

/**
 * Counts live microphone tracks and open peer connections in the page, for the check that none
 * outlives a call.
 */
export const MEDIA_PROBE = `(() => {
  const tracks = [];
  const peers = [];
  const md = navigator.mediaDevices;
  if (md && md.getUserMedia) {
    const get = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await get(c);
      for (const t of s.getTracks()) tracks.push(t);
      return s;
    };
  }
  const Peer = window.RTCPeerConnection;
  if (Peer) {
    class Counted extends Peer {
      constructor(...args) {
        super(...args);
        peers.push(this);
      }
    }
    window.RTCPeerConnection = Counted;
  }
  window.__soakMedia = () => ({
    liveTracks: tracks.filter((t) => t.readyState === 'live').length,
    openPeers: peers.filter((p) => p.connectionState !== 'closed' && p.signalingState !== 'closed').length,
  });
})();`;

const STEP_TIMEOUT = 15_000;

export interface DeviceDeps {
  url: () => string;
  loginIdOf: (user: number) => string;
  log: (line: string) => void;
}

export class SoakDevice {
  page!: Page;
  console: string[] = [];
  /** Every console line with the wall-clock time it came at, for a failure's dump. */
  readonly timedConsole: string[] = [];
  /** The account signed in here, or null on the login screen. */
  account: number | null = null;
  /** Raised at every sign-in and sign-out: a send made in one epoch is lost with its outbox at the next sign-out. */
  epoch = 0;
  /** Device ids this page has signed in with, newest last. */
  deviceIds: string[] = [];
  closed = false;

  constructor(
    readonly slot: number,
    readonly context: BrowserContext,
    private readonly deps: DeviceDeps,
  ) {}

  async open(): Promise<void> {
    this.page = await this.context.newPage();
    this.console = collectConsole(this.page);
    this.page.on('console', (m) => this.timedConsole.push(`${Date.now()} ${m.text()}`));
    this.page.on('request', (r) => {
      if (r.method() !== 'POST' || !/\/api\/auth\/login$/.test(new URL(r.url()).pathname)) return;
      try {
        const id = (r.postDataJSON() as { device_id?: string }).device_id;
        if (id && this.deviceIds[this.deviceIds.length - 1] !== id) this.deviceIds.push(id);
      } catch {
        /* not JSON */
      }
    });
    await this.page.goto(this.deps.url() + '/');
  }

  get deviceId(): string | null {
    return this.deviceIds[this.deviceIds.length - 1] ?? null;
  }

  path(): string {
    return new URL(this.page.url()).pathname;
  }

  onLoginScreen(): boolean {
    return this.path().startsWith('/auth/');
  }

  /** Waits until the page shows the chat list, a conversation or a login screen. */
  async landed(timeout = 30_000): Promise<'app' | 'login'> {
    await this.page.waitForFunction(
      () =>
        /^\/auth\/(onboarding|login)$/.test(location.pathname) ||
        document.querySelector('[data-testid="velto-tab-bar"], [data-testid="chat-room-screen"]') !== null,
      undefined,
      { timeout },
    );
    return this.onLoginScreen() ? 'login' : 'app';
  }

  async signIn(user: number): Promise<void> {
    await signInFromStart({ context: this.context, page: this.page, console: this.console }, this.deps.loginIdOf(user));
    this.account = user;
    this.epoch++;
  }

  /** A session ended under the page (refused refresh, account signed out elsewhere). */
  noticeSignedOut(): boolean {
    if (this.account === null || !this.onLoginScreen()) return false;
    this.deps.log(`slot ${this.slot}: signed out under the page (user ${this.account})`);
    this.account = null;
    this.epoch++;
    return true;
  }

  async signOut(): Promise<void> {
    await this.toList();
    await this.page.getByRole('tab', { name: '설정' }).click();
    await this.page.waitForURL((u) => u.pathname === '/settings', { timeout: STEP_TIMEOUT });
    await this.page.getByRole('button', { name: '로그아웃' }).click();
    await this.page
      .getByTestId('velto-dialog-shell')
      .getByRole('button', { name: '로그아웃' })
      .click({ timeout: STEP_TIMEOUT });
    await this.page.getByText('다시 만나서 반가워요').waitFor({ timeout: STEP_TIMEOUT });
    this.account = null;
    this.epoch++;
  }

  openRoomId(): string | null {
    const m = /^\/room\/([^/]+)$/.exec(this.path());
    return m ? decodeURIComponent(m[1]) : null;
  }

  /** Back to the chat list from wherever the page is. */
  async toList(): Promise<void> {
    await this.page.keyboard.press('Escape').catch(() => {});
    for (let i = 0; i < 4; i++) {
      if ((await this.page.getByTestId('chat-list-screen').count()) > 0 && this.openRoomId() === null) break;
      if (this.path().startsWith('/room/')) {
        await this.page.getByRole('button', { name: '뒤로' }).first().click({ timeout: STEP_TIMEOUT });
        await this.page.getByTestId('chat-room-screen').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
      } else {
        await this.page.getByRole('tab', { name: '채팅' }).click({ timeout: STEP_TIMEOUT });
      }
    }
    await this.page.getByTestId('chat-list-screen').waitFor({ timeout: STEP_TIMEOUT });
  }

  tile(roomId: string): Locator {
    return this.page.getByTestId('room-list-all').locator(`[data-testid="chat-room-tile"][data-room-id="${roomId}"]`);
  }

  /** Opens the room; false when the list does not offer it (not a member now). */
  async enter(roomId: string, wait = 8000): Promise<boolean> {
    if (this.openRoomId() === roomId && (await this.page.getByTestId('message-list').count()) > 0) return true;
    await this.toList();
    const tile = this.tile(roomId);
    try {
      await tile.waitFor({ timeout: wait });
    } catch {
      return false;
    }
    await tile.click({ timeout: STEP_TIMEOUT });
    await this.page.getByTestId('chat-room-screen').waitFor({ timeout: STEP_TIMEOUT });
    await this.page.getByTestId('message-list').waitFor({ timeout: STEP_TIMEOUT });
    return true;
  }

  /** Types and sends; resolves once the text has left the input. */
  async sendText(text: string): Promise<void> {
    const box = this.page.getByLabel('메시지 보내기…');
    await box.fill(text, { timeout: STEP_TIMEOUT });
    await this.page.getByTestId('send-button').click({ timeout: STEP_TIMEOUT });
    await this.page.waitForFunction(
      () => (document.querySelector('[aria-label="메시지 보내기…"]') as HTMLTextAreaElement | null)?.value === '',
      undefined,
      { timeout: STEP_TIMEOUT },
    );
  }

  /** Starts a reply to the `back`-th row from the bottom; false when no row can take one. */
  async startReply(back: number): Promise<boolean> {
    const bodies = this.page.locator('[data-testid="message-row"][data-status="sent"] [data-testid="bubble-body"]');
    const n = await bodies.count();
    if (n === 0) return false;
    // Newest first in the document. The windowed list may drop the row meanwhile: then no reply.
    const target = bodies.nth(Math.min(back, n - 1));
    const b = await target
      .scrollIntoViewIfNeeded({ timeout: 3000 })
      .then(() => target.boundingBox())
      .catch(() => null);
    if (!b) return false;
    await this.page.mouse.move(b.x + b.width / 2, b.y + Math.min(b.height / 2, 20));
    await this.page.mouse.down();
    await this.page.waitForTimeout(650);
    await this.page.mouse.up();
    const reply = this.page.getByTestId('message-action-bar').getByRole('button', { name: '답장' });
    try {
      await reply.click({ timeout: 3000 });
      await this.page.getByTestId('reply-banner').waitFor({ timeout: 3000 });
      return true;
    } catch {
      await this.page.keyboard.press('Escape').catch(() => {});
      return false;
    }
  }

  async sendPicture(tag: string, seed: number): Promise<void> {
    await attach(this.page, '사진', [{ name: `${tag}.png`, mimeType: 'image/png', buffer: photoPng(320, 240, seed) }]);
    await this.page.getByTestId('attach-sheet').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  }

  async sendFile(tag: string): Promise<void> {
    await attach(this.page, '파일', [
      { name: `${tag}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`soak ${tag} ${'가'.repeat(200)}`) },
    ]);
    await this.page.getByTestId('attach-sheet').waitFor({ state: 'detached', timeout: STEP_TIMEOUT });
  }

  async scrollUp(steps: number): Promise<void> {
    const list = this.page.getByTestId('message-list');
    for (let i = 0; i < steps; i++) {
      await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight * 0.8 }));
      await this.page.waitForTimeout(300);
    }
  }

  async scrollToBottom(): Promise<void> {
    await this.page
      .getByTestId('message-list')
      .evaluate((el) => el.scrollTo({ top: 0 }))
      .catch(() => {});
  }

  /** The rows in the document now, newest first. */
  rows(): Promise<RowView[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="message-list"] [data-testid="message-row"]')]
        .map((r) => ({
          id: r.dataset.messageId ?? '',
          status: r.dataset.status ?? '',
          mine: r.dataset.mine === 'true',
          text: r.querySelector('[data-testid="message-text"]')?.textContent ?? null,
          file: r.querySelector('[data-testid="file-tile"]')?.textContent ?? null,
          image: r.querySelector('img[alt="사진"], [data-testid="image-placeholder"]') !== null,
          system: r.querySelector('[data-testid="system-message"]') !== null,
          reply: r.querySelector('[data-testid="reply-block"]') !== null,
          // Failed and pending rows show their text without the text test id.
          raw: r.querySelector('[data-testid="bubble-body"]')?.textContent ?? '',
        }))
        .map((r) => ({ ...r, text: r.text ?? (r.file === null && !r.image ? r.raw : null) })),
    );
  }

  /**
   * The drawn rows and whether the list sits at its newest end, read together once the page has
   * drawn twice: right after a scroll the rows still belong to the window before it.
   */
  async view(): Promise<{ rows: RowView[]; atBottom: boolean }> {
    await this.page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
    const [rows, atBottom] = await Promise.all([
      this.rows(),
      this.page
        .getByTestId('message-list')
        .evaluate((el) => Math.abs(el.scrollTop) < 40)
        .catch(() => false),
    ]);
    return { rows, atBottom };
  }

  /**
   * Every row of the open conversation, read by scrolling from the newest to the oldest (the
   * list draws only rows near its viewport). Each window is kept, in document order.
   */
  async readAll(): Promise<RowView[][]> {
    const list = this.page.getByTestId('message-list');
    await this.scrollToBottom();
    await this.page.waitForTimeout(400);
    const windows: RowView[][] = [];
    let still = 0;
    let lastTop = Number.NaN;
    let lastCount = -1;
    const read = async () => (await this.view()).rows;
    for (let i = 0; i < 400 && still < 3; i++) {
      let rows = await read();
      const prev = windows.at(-1);
      if (prev && prev.length > 0 && rows.length > 0 && !rows.some((r) => prev.some((p) => p.id === r.id))) {
        // Older rows came in and the list moved past a whole window: read the stretch between too.
        await list.evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.5 }));
        windows.push(await read());
        await list.evaluate((el) => el.scrollBy({ top: -el.clientHeight * 0.5 }));
        rows = await read();
      }
      windows.push(rows);
      const at = await list.evaluate((el) => {
        el.scrollBy({ top: -el.clientHeight * 0.7 });
        return { top: el.scrollTop, count: el.querySelectorAll('[data-testid="message-row"]').length };
      });
      await this.page.waitForTimeout(still > 0 ? 600 : 150);
      const top = await list.evaluate((el) => el.scrollTop);
      if (top === lastTop && at.count === lastCount) still++;
      else still = 0;
      lastTop = top;
      lastCount = at.count;
    }
    windows.push(await read());
    await this.scrollToBottom();
    return windows;
  }

  async tiles(): Promise<TileView[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="room-list-all"] [data-testid="chat-room-tile"]')]
        .map((t) => ({ t, top: t.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map(({ t }) => ({
          roomId: t.dataset.roomId ?? '',
          unread: Number((t.querySelector('[data-testid="unread-badge"]')?.textContent ?? '0').replace('+', '')) || 0,
        })),
    );
  }

  media(): Promise<{ liveTracks: number; openPeers: number }> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __soakMedia?: () => { liveTracks: number; openPeers: number } }).__soakMedia?.() ?? {
          liveTracks: 0,
          openPeers: 0,
        },
    );
  }

  /** Taps every failed row of the open conversation once, to send it again. */
  async resendFailed(): Promise<number> {
    const failed = this.page.locator(
      '[data-testid="message-row"][data-mine="true"][data-status="failed"] [data-testid="bubble-body"]',
    );
    const n = await failed.count();
    for (let i = 0; i < n; i++) {
      await failed
        .first()
        .click({ timeout: 5000 })
        .catch(() => {});
      await this.page.waitForTimeout(300);
    }
    return n;
  }
}
