/**
 * Plaintext canary: two users exchange a text, a reply with a mention, a picture and a file with
 * a marked name, then make a short call. Every plaintext carries a unique marker; none may show up
 * in what the browsers sent or received over HTTP (bodies and headers) or WebSocket, in the
 * server's push records, in any row of its database or in any file under its data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  CALL_CHROMIUM_ARGS,
  USER_PASSWORD,
  api,
  apiLogin,
  signInFromStart,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';
import { longPress } from './support/settle';

const ROOM = '카나리아방';
/**
 * Only ASCII letters and digits, so JSON, URLs and Latin-1 text leave a marker unchanged and a
 * plain byte search finds it. The text marker, for example, is `CnryText` plus 12 hex digits, 20
 * characters in all. The random part rules out chance matches.
 */
const marker = (kind: string) => `Cnry${kind}${randomBytes(6).toString('hex')}`;
/**
 * The keys name the kind of content in the leak report, and the final search loops over all
 * entries, so a marker added here is searched for without further changes.
 */
const M = {
  text: marker('Text'),
  reply: marker('Reply'),
  imageName: marker('ImgName'),
  imageBytes: marker('ImgBytes'),
  fileName: marker('FileName'),
  fileBytes: marker('FileBytes'),
};

/** The marker as it would read in plain bytes, and inside Base64 at each of the three alignments. */
function forms(m: string): string[] {
  const out = [m];
  // Base64 turns 3 bytes into 4 characters, so the same text encodes differently depending on its
  // offset modulo 3.
  for (let shift = 0; shift < 3; shift++) {
    // The zero bytes take the place of unknown bytes before the marker. For a 20-byte marker and
    // shift 1, 21 bytes give 28 characters, and the slice from 3 to -4 keeps 21 of them. The
    // characters cut off could change with the neighbouring bytes or hold padding.
    const b64 = Buffer.concat([Buffer.alloc(shift), Buffer.from(m)]).toString('base64');
    // Only the characters that depend on the marker's bytes alone.
    out.push(b64.slice(Math.ceil((shift * 4) / 3) + 1, -4));
  }
  return out;
}

/**
 * Lookup table for the CRC-32 that PNG chunks end with, lowest bit first. Entry 128, for example,
 * is shifted down to 1 in seven rounds and becomes 0xedb88320 in the eighth. The final `>>> 0`
 * keeps entries unsigned, as XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data. An empty IEND chunk therefore takes 12 bytes with a length of
 * 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  const crc = Buffer.alloc(4);
  // CRC-32 starts from all ones and is inverted at the end. `>>> 0` is needed because
  // `writeUInt32BE` throws on a negative number.
  crc.writeUInt32BE((c ^ 0xffffffff) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A small PNG whose text chunk carries the marker. */
function markedPng(text: string): Buffer {
  // Width 32, height 24, 8 bits per channel and colour type 2 (RGB). The last three bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(32, 0);
  ihdr.writeUInt32BE(24, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each PNG row starts with a filter byte, here 0 for none, followed by 32 × 3 grey bytes: 97 in
  // all, and 24 × 97 = 2328 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(32 * 3, 0x80)]);
  // The marker sits in a tEXt chunk, which is stored uncompressed, so an unencrypted upload of
  // these bytes would show it to the search. The NUL separates keyword and text.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`Comment\u0000${text}`, 'latin1')),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 24 }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `where` only labels a find in the report; the search looks at `bytes`, so text and binary data
 * are treated alike.
 */
interface Seen {
  where: string;
  bytes: Buffer;
}

/**
 * Everything one browser sends and receives from now on (the page is loaded again so that the
 * upload tap is in place from the start).
 */
async function record(app: AppPage, who: string, seen: Seen[], pending: Promise<unknown>[]): Promise<void> {
  // Requests without a body yield null and are skipped. Strings are stored as UTF-8 bytes, and
  // Buffers are kept as they are.
  const add = (where: string, v: string | Buffer | null | undefined) => {
    if (v !== null && v !== undefined)
      seen.push({ where: `${who} ${where}`, bytes: Buffer.isBuffer(v) ? v : Buffer.from(v) });
  };
  // The browser does not report bodies made of files (uploads): the page hands them over as sent.
  await app.context.exposeBinding('__canarySent', (_source, url: string, base64: string) =>
    add(`upload body ${url}`, Buffer.from(base64, 'base64')),
  );
  // Runs in the page before its own scripts on each later load, so the app only ever calls the
  // wrapped functions. That takes the reload below.
  await app.context.addInitScript(() => {
    // Takes only the body types the browser does not report; others come through the request
    // listener. Wrapping the body in a Response serialises it, form field names and file bytes
    // included, without using up the original.
    const report = (url: string, body: unknown) => {
      if (!(body instanceof FormData) && !(body instanceof Blob)) return;
      void new Response(body as BodyInit).arrayBuffer().then((buf) => {
        // `btoa` accepts only characters up to 255, so the bytes are turned into one character
        // each first.
        let bin = '';
        for (const byte of new Uint8Array(buf)) bin += String.fromCharCode(byte);
        (window as unknown as { __canarySent(u: string, b: string): void }).__canarySent(url, btoa(bin));
      });
    };
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    // `send` is not told the address, so `open` leaves it on the request object. The arguments are
    // passed on exactly as received, because leaving out the async flag means something different
    // from passing undefined.
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { canaryUrl?: string }, ...args: unknown[]) {
      this.canaryUrl = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.send = function (
      this: XMLHttpRequest & { canaryUrl?: string },
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      report(this.canaryUrl ?? '', body);
      return send.call(this, body);
    };
    const fetchOriginal = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      report(String(input instanceof Request ? input.url : input), init?.body);
      return fetchOriginal.call(this, input, init);
    };
  });
  await app.page.reload();
  // These listeners see only what happens after they are attached, so `record` has to finish
  // before the sign-in it is meant to capture.
  app.context.on('request', (req) => {
    add(`request ${req.url()}`, req.url());
    add(`request body ${req.url()}`, req.postDataBuffer());
    // Headers and bodies arrive asynchronously, so their promises are collected and awaited before
    // the search. Failures are swallowed because some reads cannot succeed, such as the body of a
    // redirect, and one rejection would fail the whole wait.
    pending.push(
      req.allHeaders().then(
        (h) => add(`request headers ${req.url()}`, JSON.stringify(h)),
        () => {},
      ),
    );
  });
  app.context.on('response', (res) => {
    pending.push(
      res.allHeaders().then(
        (h) => add(`response headers ${res.url()}`, JSON.stringify(h)),
        () => {},
      ),
    );
    pending.push(
      res.body().then(
        (b) => add(`response body ${res.url()}`, b),
        () => {},
      ),
    );
  });
  app.page.on('websocket', (ws) => {
    add('websocket url', ws.url());
    ws.on('framesent', (f) => add(`frame sent ${ws.url()}`, f.payload));
    ws.on('framereceived', (f) => add(`frame received ${ws.url()}`, f.payload));
  });
}

/**
 * Returns full paths at any depth; a folder without files adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Scopes lookups to the page marked as on top, so elements of other pages still in the DOM are not
 * matched. The helpers below build on it.
 */
const top = (page: Page) => page.locator('[data-top="true"]').last();
const rows = (page: Page) => top(page).getByTestId('message-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const tile = (page: Page, name: string) =>
  page
    .getByTestId('room-list-all')
    .getByTestId('chat-room-tile')
    .filter({ has: page.getByTestId('room-name').getByText(name, { exact: true }) });

async function openRoom(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await top(page).getByTestId('chat-room-screen').waitFor();
  await top(page).getByTestId('message-list').waitFor();
}

/**
 * Sends one attachment and returns when the number of sent rows has grown by one. The count covers
 * the whole conversation, so no other message may be in flight meanwhile.
 */
async function attach(
  page: Page,
  kind: '사진' | '파일',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const sentBefore = await top(page).locator('[data-testid="message-row"][data-status="sent"]').count();
  await top(page).getByRole('button', { name: '첨부' }).click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-sheet').last().getByRole('button', { name: kind }).click();
  await (await chooser).setFiles([file]);
  await expect
    .poll(() => top(page).locator('[data-testid="message-row"][data-status="sent"]').count(), { timeout: 20_000 })
    .toBe(sentBefore + 1);
}

describe('plaintext canary', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;
  let dataDir: string;
  const seen: Seen[] = [];
  const pending: Promise<unknown>[] = [];

  beforeAll(async () => {
    // Database and uploads share one fresh folder, so the file search at the end covers the raw
    // database file too and finds nothing from earlier runs.
    dataDir = mkdtempSync(join(tmpdir(), 'velto-canary-'));
    env = await startE2E({
      chromiumArgs: CALL_CHROMIUM_ARGS,
      server: { db: join(dataDir, 'velto.sqlite'), dataDir, forbidPlainUserDirectRooms: false },
    });
    const aliceId = await env.createApprovedUser('canarya1', '앨리스');
    const bobId = await env.createApprovedUser('canaryb1', '바비');
    const token = await apiLogin(env.server, 'canarya1', USER_PASSWORD);
    expect(
      (
        await api(env.server, 'POST', '/rooms', {
          token,
          body: { type: 'group', member_ids: [bobId, aliceId], name: ROOM },
        })
      ).status,
    ).toBeLessThan(300);
    expect(
      (await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bobId] } })).status,
    ).toBeLessThan(300);
    a = await env.openApp();
    b = await env.openApp();
    // Both recordings start before the sign-ins; the check for the login id in a request body
    // depends on that.
    await record(a, 'A', seen, pending);
    await record(b, 'B', seen, pending);
    await signInFromStart(a, 'canarya1');
    await signInFromStart(b, 'canaryb1');
  }, 120_000);

  afterAll(async () => {
    // The server is closed first, since it works on files in the folder that is deleted next.
    await env?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a full run of two users leaves no marker anywhere outside the two apps', async () => {
    // Text.
    await openRoom(a.page, ROOM);
    const box = top(a.page).getByLabel('메시지 보내기…');
    await box.fill(`안녕하세요 ${M.text}`);
    await top(a.page).getByTestId('send-button').click();
    await row(a.page, M.text).and(a.page.locator('[data-status="sent"]')).waitFor();

    // A reply with a mention.
    await openRoom(b.page, ROOM);
    // Bob can only reply to what he can read: this waits until the text has arrived and is shown
    // in plain form.
    await row(b.page, M.text).waitFor();
    await longPress(b.page, row(b.page, M.text).getByTestId('bubble-body'), b.page.getByTestId('message-action-bar'));
    await b.page.getByTestId('message-action-bar').getByRole('button', { name: '답장' }).click();
    const replyBox = top(b.page).getByLabel('메시지 보내기…');
    await replyBox.click();
    // Typed key by key, so the app sees the mention being entered and offers its list. The text
    // after it is typed as well, because `fill` would replace the chosen mention.
    await replyBox.pressSequentially('@앨');
    await b.page.getByTestId('mention-overlay').getByTestId('mention-row').filter({ hasText: '앨리스' }).click();
    await replyBox.pressSequentially(`${M.reply} 확인`);
    await top(b.page).getByTestId('send-button').click();
    await row(b.page, M.reply).and(b.page.locator('[data-status="sent"]')).waitFor();
    // The quoted block on Alice's side shows that the link to her message arrived along with the
    // text.
    await row(a.page, M.reply).getByTestId('reply-block').waitFor();

    // A picture and a file, both with marked names and contents.
    await attach(a.page, '사진', {
      name: `${M.imageName}.png`,
      mimeType: 'image/png',
      buffer: markedPng(M.imageBytes),
    });
    await attach(a.page, '파일', {
      name: `${M.fileName}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from(`보고서 ${M.fileBytes}\n`),
    });
    // The other side shows the real name, read from the encrypted metadata.
    await top(b.page).getByTestId('file-tile').filter({ hasText: M.fileName }).waitFor({ timeout: 20_000 });
    await expect.poll(() => top(b.page).getByRole('img', { name: '사진' }).count(), { timeout: 20_000 }).toBe(1);

    // A short call in the direct room.
    await top(a.page).getByRole('button', { name: '뒤로' }).click();
    // The direct room was created without a name, and its tile on Alice's side carries Bob's
    // nickname.
    await openRoom(a.page, '바비');
    await top(a.page).getByRole('button', { name: '통화', exact: true }).click();
    await b.page.getByTestId('native-incoming-call').getByRole('button', { name: '수락' }).click({ timeout: 20_000 });
    // Both ends must reach the connected phase, so the recording includes a call that was really
    // set up and not just an offer.
    for (const page of [a.page, b.page]) {
      const screen = top(page).getByTestId('call-screen');
      await screen.and(page.locator('[data-phase="connected"]')).waitFor({ timeout: 30_000 });
    }
    await top(a.page).getByTestId('call-screen').getByRole('button', { name: '통화 종료' }).click();
    // Bob does not hang up himself; his page leaving the call route shows that the end of the call
    // reached him.
    await expect.poll(() => new URL(b.page.url()).pathname, { timeout: 10_000 }).not.toMatch(/^\/call\//);

    // Everything that left the apps.
    await Promise.all(pending);
    const places: Seen[] = [...seen];
    places.push({ where: 'push records', bytes: Buffer.from(JSON.stringify(env.server.pushLog.log)) });
    // The tables are read from the schema, so a table added later is searched without a change
    // here.
    const tables = env.server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      for (const r of env.server.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        // Buffers are searched as raw bytes, while numbers, text and null go through `String`.
        const cells = Object.values(r).map((v) => (Buffer.isBuffer(v) ? v : Buffer.from(String(v))));
        places.push({ where: `database row of ${name}`, bytes: Buffer.concat(cells) });
      }
    }
    for (const f of filesUnder(dataDir)) places.push({ where: `data file ${f}`, bytes: readFileSync(f) });

    // The capture itself works: the sign-in and the ciphertexts went through it.
    expect(places.some((p) => p.where.includes('request body') && p.bytes.includes('canarya1'))).toBe(true);
    expect(places.some((p) => p.where.startsWith('A frame'))).toBe(true);
    expect(places.some((p) => p.where.startsWith('A upload body') && p.bytes.includes('name="encrypted_file"'))).toBe(
      true,
    );
    expect(places.some((p) => p.where.startsWith('data file') && p.where.includes('/files/'))).toBe(true);

    const leaks: string[] = [];
    for (const [kind, m] of Object.entries(M)) {
      // Six markers in four forms each make 24 searches per place. The Base64 forms catch content
      // that was merely encoded and not encrypted.
      for (const form of forms(m)) {
        for (const p of places) if (p.bytes.includes(form)) leaks.push(`${kind} (${form}) in ${p.where}`);
      }
    }
    // Comparing with an empty list, not a count, makes a failure print each marker kind with the
    // place it was found.
    expect(leaks).toEqual([]);
    // The page policy the server sends let the whole run through.
    expect([...a.console, ...b.console].filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
  });
});
