/**
 * Shared pieces of the browser tests: the local server started in-process on a free port with
 * an in-memory database, the system Chromium driven by playwright-core, REST helpers to create
 * and approve users as the super administrator, and screenshots in .e2e-shots/.
 *
 *   const env = await startE2E();                 // server + browser
 *   const { page } = await env.openApp();         // a fresh browser context (one installation)
 *   await env.createApprovedUser('alice01', '앨리스');
 *   await signInThroughUi(page, 'alice01');       // onboarding skipped, lands on /chat
 *   await shot(page, 'chat-list');
 *   await env.close();
 */
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/server';
import type { ServerSettings } from '../../server/src/settings';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SHOTS_DIR = join(ROOT, '.e2e-shots');

export const ADMIN_LOGIN_ID = 'admin';
export const ADMIN_PASSWORD = 'E2e-Admin!2345';
export const USER_PASSWORD = 'Passw0rd!';

/** A phone-sized viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Extra flags for call tests: fake microphone, audio without a gesture, loopback ICE candidates.
 * Local addresses are not hidden behind mDNS names: those need multicast on a real interface to
 * resolve, and the calls of the tests must stay on loopback.
 */
export const CALL_CHROMIUM_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `CHROMIUM_PATH`, else the first Chromium found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** The system Chromium, headless. Extra flags (fake media, loopback ICE) go in `args`. */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...args] });
}

/** Settings of a test server; `db` names a database file instead of the in-memory one. */
export type E2EServerSettings = Partial<ServerSettings> & { db?: string };

/** The local server serving this run's build (see global_setup), with a known super administrator. */
export function startE2EServer(overrides: E2EServerSettings = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    db: ':memory:',
    distDir: process.env.E2E_DIST_DIR ?? join(ROOT, 'dist'),
    testMode: true,
    adminLoginId: ADMIN_LOGIN_ID,
    adminPassword: ADMIN_PASSWORD,
    ...overrides,
  });
}

export interface ApiAnswer {
  status: number;
  // The tests read arbitrary keys of the JSON answer.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One REST call against the server, as the app makes it. */
export async function api(
  server: RunningServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}

/** Signs in through the REST interface; gives the access token. */
export async function apiLogin(
  server: RunningServer,
  loginId: string,
  password: string,
  deviceId: string = crypto.randomUUID(),
): Promise<string> {
  const r = await api(server, 'POST', '/auth/login', { body: { login_id: loginId, password, device_id: deviceId } });
  if (r.status !== 200) throw new Error(`login ${loginId} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data.access_token as string;
}

/** The id of a pending or approved account, looked up as the administrator. */
export async function findUserId(server: RunningServer, adminToken: string, loginId: string): Promise<number> {
  for (let page = 1; page < 50; page++) {
    const r = await api(server, 'GET', `/admin/users?page=${page}`, { token: adminToken });
    const list = (r.body?.data?.users ?? r.body?.data ?? []) as Array<{ id: number; login_id: string }>;
    if (!Array.isArray(list) || list.length === 0) break;
    const hit = list.find((u) => u.login_id === loginId);
    if (hit) return hit.id;
  }
  throw new Error(`no account ${loginId}`);
}

export async function registerUser(
  server: RunningServer,
  loginId: string,
  nickname: string,
  password = USER_PASSWORD,
): Promise<number> {
  const r = await api(server, 'POST', '/auth/register', {
    body: { login_id: loginId, nickname, password, password_confirmation: password },
  });
  if (r.status !== 200 && r.status !== 201)
    throw new Error(`register ${loginId} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return (r.body?.data?.user?.id ?? r.body?.data?.id) as number;
}

export async function approveUser(server: RunningServer, loginId: string): Promise<void> {
  const token = await apiLogin(server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
  const id = await findUserId(server, token, loginId);
  const r = await api(server, 'PATCH', `/admin/users/${id}/approve`, { token });
  if (r.status !== 200) throw new Error(`approve ${loginId} failed: ${r.status} ${JSON.stringify(r.body)}`);
}

/** Saves a full-page screenshot as .e2e-shots/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** Keeps the page's console lines (tests assert on log lines and that no secret is logged). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  return lines;
}

/**
 * Signs in through the screens as a person would: skips onboarding when it shows, fills the
 * login form and waits for the shell's tab bar on "/chat".
 */
export async function signInThroughUi(page: Page, loginId: string, password = USER_PASSWORD): Promise<void> {
  await page.waitForURL((u) => u.pathname === '/auth/onboarding' || u.pathname === '/auth/login');
  if (new URL(page.url()).pathname === '/auth/onboarding') await page.getByRole('button', { name: '건너뛰기' }).click();
  await page.getByLabel('아이디', { exact: true }).fill(loginId);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.getByTestId('velto-tab-bar').waitFor();
}

/**
 * Signs in the way a newcomer does: through the onboarding steps (when shown) and the login
 * screen, until the chat list is on screen.
 */
export async function signInFromStart(app: AppPage, loginId: string, password = USER_PASSWORD): Promise<void> {
  const { page } = app;
  // The redirect replaces the history entry (no navigation event), so poll the address.
  await page.waitForFunction(() => /^\/auth\/(onboarding|login)$/.test(location.pathname));
  if (new URL(page.url()).pathname === '/auth/onboarding') {
    await page.getByRole('button', { name: '계속' }).click();
    await page.getByRole('button', { name: '계속' }).click();
    await page.getByRole('button', { name: '나중에' }).click();
  }
  await page.getByText('다시 만나서 반가워요').waitFor();
  await page.getByLabel('아이디', { exact: true }).fill(loginId);
  await page.getByLabel('비밀번호', { exact: true }).fill(password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.getByTestId('chat-list-screen').waitFor();
}

/** A phone as the tests see it: one browser context of these options is one installation. */
export const APP_CONTEXT = {
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
  // With the microphone granted, Chromium gathers host candidates (loopback included) at once.
  permissions: ['notifications', 'microphone'],
} satisfies BrowserContextOptions;

export interface AppPage {
  context: BrowserContext;
  page: Page;
  console: string[];
}

export interface E2E {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser context (its own storage: one installation of the app) at `path`. */
  openApp(opts?: {
    path?: string;
    colorScheme?: 'light' | 'dark';
    reducedMotion?: 'reduce' | 'no-preference';
  }): Promise<AppPage>;
  registerUser(loginId: string, nickname: string, password?: string): Promise<number>;
  approveUser(loginId: string): Promise<void>;
  /** Registered and approved, ready to sign in. */
  createApprovedUser(loginId: string, nickname: string, password?: string): Promise<number>;
  close(): Promise<void>;
}

export async function startE2E(opts: { server?: E2EServerSettings; chromiumArgs?: string[] } = {}): Promise<E2E> {
  const server = await startE2EServer(opts.server);
  let browser: Browser;
  try {
    browser = await launchBrowser(opts.chromiumArgs);
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async openApp(o = {}) {
      const context = await browser.newContext({
        ...APP_CONTEXT,
        colorScheme: o.colorScheme ?? 'light',
        reducedMotion: o.reducedMotion ?? 'no-preference',
      });
      contexts.push(context);
      const page = await context.newPage();
      const lines = collectConsole(page);
      await page.goto(server.url + (o.path ?? '/'));
      return { context, page, console: lines };
    },
    registerUser: (loginId, nickname, password) => registerUser(server, loginId, nickname, password),
    approveUser: (loginId) => approveUser(server, loginId),
    async createApprovedUser(loginId, nickname, password) {
      const id = await registerUser(server, loginId, nickname, password);
      await approveUser(server, loginId);
      return id;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** A fresh installation of the app (see `E2E.openApp`), signed in from the start as `loginId`. */
export async function signIn(env: E2E, loginId: string): Promise<AppPage> {
  const app = await env.openApp();
  await signInFromStart(app, loginId);
  return app;
}

/**
 * Approved accounts for `people` (login id, nickname), and one group room per name that the first
 * of them creates through the REST interface with all the others in it. Ids in the order given.
 */
export async function seedGroupRooms(
  env: E2E,
  people: ReadonlyArray<readonly [loginId: string, nickname: string]>,
  roomNames: readonly string[],
): Promise<{ userIds: number[]; roomIds: string[] }> {
  const userIds: number[] = [];
  for (const [loginId, nickname] of people) userIds.push(await env.createApprovedUser(loginId, nickname));
  const token = await apiLogin(env.server, people[0][0], USER_PASSWORD);
  const roomIds: string[] = [];
  for (const name of roomNames) {
    const r = await api(env.server, 'POST', '/rooms', {
      token,
      body: { type: 'group', member_ids: userIds.slice(1), name },
    });
    if (r.status >= 300) throw new Error(`room ${name} failed: ${r.status} ${JSON.stringify(r.body)}`);
    roomIds.push(r.body.data.id as string);
  }
  return { userIds, roomIds };
}
