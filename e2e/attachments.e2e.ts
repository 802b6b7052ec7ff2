/**
 * Attachments between two users in the browser: a large photo goes out scaled to 2048 px with its
 * EXIF orientation applied; a package asks before it opens; a file whose name holds "\" saves and
 * opens; and the picture on screen in the gallery stays while large neighbours arrive.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedGroupRooms, shot, signIn, startE2E, type AppPage, type E2E } from './support/harness';
import { attach, openRoom } from './support/conversation';
import { cameraJpeg, png, withExifOrientation } from './support/images';

const PHOTOS = '사진함';
const FILES = '파일함';
const BIG = '큰사진';

/**
 * Created when the module loads and shared by the tests, which write their pictures here;
 * `afterAll` deletes it with its contents.
 */
const tmp = mkdtempSync(join(tmpdir(), 'velto-attach-'));

/** Back to the chat list when a conversation is open, then into the named room. */
async function switchRoom(page: Page, name: string): Promise<void> {
  // `count()` answers at once without waiting, so this asks whether a conversation is open right
  // now. After going back, the wait for `detached` keeps `openRoom` from acting while the old
  // conversation is still in the page.
  if (await page.getByTestId('chat-room-screen').count()) {
    await page.goBack();
    await page.getByTestId('chat-room-screen').waitFor({ state: 'detached' });
  }
  await openRoom(page, name);
}

/**
 * Counts only the rows marked `sent` in the open conversation, so a message still on its way is
 * left out. Each test has a room of its own, which is why the expected numbers start again at 1.
 */
const sentCount = (page: Page) => page.locator('[data-testid="message-row"][data-status="sent"]').count();
const thumbs = (page: Page) => page.getByTestId('message-row').getByRole('img', { name: '사진' });
const gallery = (page: Page) => page.getByTestId('image-gallery');
/**
 * The index runs from the oldest picture to the newest: with three pictures, 0 is the oldest and 2
 * the newest.
 */
const galleryPage = (page: Page, i: number) => gallery(page).locator(`[data-testid="gallery-page"][data-page="${i}"]`);
/**
 * `hasText` matches a part of the tile's text, so the name may stand beside other text such as a
 * size.
 */
const fileTile = (page: Page, name: string) => page.getByTestId('file-tile').filter({ hasText: name });

describe('attachments with two users', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;

  beforeAll(async () => {
    env = await startE2E();
    // One room per test: the counts of sent rows and thumbnails in one test are not disturbed by
    // the messages of another.
    await seedGroupRooms(
      env,
      [
        ['alice19', '앨리스'],
        ['bob19', '바비'],
      ],
      [PHOTOS, FILES, BIG],
    );
    a = await signIn(env, 'alice19');
    b = await signIn(env, 'bob19');
  }, 120_000);

  afterAll(async () => {
    await env?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('sends a 6000 × 4000 photo fitted within 2048 px, turned by its EXIF orientation, with a thumbnail', async () => {
    // A landscape JPEG marked "rotate 90° clockwise": it shows as a portrait picture.
    const jpeg = await cameraJpeg(a.page);
    const path = join(tmp, 'IMG_6000.jpg');
    // Orientation 6 turns the stored 6000 × 4000 pixels by 90°, so the picture to be shown
    // measures 4000 × 6000. Both sizes checked below follow from that.
    writeFileSync(path, withExifOrientation(jpeg, 6));

    await switchRoom(a.page, PHOTOS);
    await attach(a.page, '사진', [path]);
    await expect.poll(() => sentCount(a.page), { timeout: 30_000 }).toBe(1);

    await switchRoom(b.page, PHOTOS);
    await expect.poll(() => thumbs(b.page).count(), { timeout: 20_000 }).toBe(1);
    // The thumbnail came from the worker: 300 px wide, in the picture's turned proportions.
    const thumbSize = await thumbs(b.page).evaluate(async (img: HTMLImageElement) => {
      // `decode()` settles once the picture has loaded and decoded; before that the natural sizes
      // can still read 0.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 4000 × 6000 at a width of 300 gives 300 × 6000 / 4000 = 450. A thumbnail that ignored the
    // orientation would come out as 300 × 200.
    expect(thumbSize).toEqual([300, 450]);
    await thumbs(b.page).first().click();
    const shown = gallery(b.page).getByTestId('gallery-zoom').locator('img');
    await shown.waitFor();
    const size = await shown.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The longer side is brought to 2048, and the other becomes 4000 × 2048 / 6000 = 1365.3, hence
    // 1365. With the orientation ignored the two numbers would be swapped.
    expect(size).toEqual([1365, 2048]);
    await shot(b.page, 'attach-scaled-photo');
    await gallery(b.page).getByRole('button', { name: '닫기' }).click();
    await gallery(b.page).waitFor({ state: 'detached' });
    // The sender's console must show no failure of the thumbnail or scaling step, so a picture
    // that arrived despite such an error still fails the test.
    expect(
      a.console.filter((l) => l.includes('thumbnail generation error') || l.includes('picture scaling error')),
    ).toEqual([]);
  }, 90_000);

  it('asks before opening a received package, and a file named with "\\" saves and opens', async () => {
    await switchRoom(a.page, FILES);
    // The bytes are no real package; the question before opening has to appear without a valid
    // archive inside.
    await attach(a.page, '파일', [
      { name: 'game.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from('PK-not-really') },
    ]);
    // Waiting for the first file before sending the second makes the count go 1, then 2, and fixes
    // the order of the two messages.
    await expect.poll(() => sentCount(a.page), { timeout: 20_000 }).toBe(1);
    const odd = Buffer.from('역슬래시가 든 이름');
    await attach(a.page, '파일', [{ name: 'a\\b.txt', mimeType: 'text/plain', buffer: odd }]);
    await expect.poll(() => sentCount(a.page), { timeout: 20_000 }).toBe(2);

    const page = b.page;
    await switchRoom(page, FILES);
    await fileTile(page, 'game.apk').waitFor({ timeout: 20_000 });

    // Refused: nothing is downloaded.
    let downloads = 0;
    // Registered before the tile is clicked, so a download that starts without waiting for the
    // answer is counted too.
    page.on('download', () => downloads++);
    await fileTile(page, 'game.apk').click();
    const dialog = page.getByRole('dialog').filter({ hasText: '설치 파일을 열까요?' });
    await dialog.waitFor();
    await shot(page, 'attach-package-confirm');
    await dialog.getByRole('button', { name: '취소' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('status').filter({ hasText: '저장 완료' }).count()).toBe(0);
    expect(downloads).toBe(0);

    // Confirmed: saved, then handed over as a download.
    const pkg = page.waitForEvent('download');
    // The wait for the download is already running at this point. Started after the click on 열기,
    // it could miss an event that fires quickly.
    await fileTile(page, 'game.apk').click();
    await dialog.getByRole('button', { name: '열기' }).click();
    // The saved name carries a prefix ending in an underscore, so only the end of it is compared.
    expect((await pkg).suggestedFilename()).toMatch(/_game\.apk$/);

    const file = page.waitForEvent('download');
    await fileTile(page, 'a\\b.txt').click();
    await page.getByRole('status').filter({ hasText: '저장 완료: a\\b.txt' }).waitFor();
    const got = await file;
    // The message shows `a\b.txt`, but the name on disk must hold no path separator: the backslash
    // becomes an underscore, giving `a_b.txt` after a prefix that itself has neither slash nor
    // backslash.
    expect(got.suggestedFilename()).toMatch(/^[^\\/]+_a_b\.txt$/);
    // `path()` waits until the download has finished, so the comparison sees the whole file.
    expect(readFileSync((await got.path())!)).toEqual(odd);
    expect(await page.getByRole('status').filter({ hasText: '파일 다운로드 실패' }).count()).toBe(0);
  }, 90_000);

  it('keeps the picture on screen in the gallery while large neighbours arrive', async () => {
    // Pictures of 27.5 MiB that an older app sent unscaled: A's scaler passes them through.
    await a.page.route('**/picture_scale_worker-*.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'self.onmessage = (e) => self.postMessage({ ok: true, result: { bytes: e.data, width: 0, height: 0 } });',
      }),
    );
    // The padding is in bytes: 27.5 × 1,048,576 = 28,835,840. The picture stays at 64 × 48 pixels,
    // so the files are heavy to transfer but cheap to decode.
    const pad = 27.5 * 1024 * 1024;
    const paths = (
      [
        [220, 40, 40],
        [40, 160, 60],
        [40, 60, 220],
      ] as Array<[number, number, number]>
    ).map((rgb, i) => {
      const p = join(tmp, `big${i}.png`);
      writeFileSync(p, png(64, 48, rgb, pad));
      return p;
    });
    await switchRoom(a.page, BIG);
    // Sent one at a time, each confirmed before the next, so that the upload order is the order of
    // `paths`. The file ids and the gallery indexes below depend on it.
    for (const [i, p] of paths.entries()) {
      await attach(a.page, '사진', [p]);
      await expect.poll(() => sentCount(a.page), { timeout: 60_000 }).toBe(i + 1);
    }
    // Earlier tests have already left rows in this table. Row ids follow insertion, so the last
    // three belong to these pictures and `fileIds[0]` is the oldest of them.
    const fileIds = (env.server.db.prepare('SELECT id FROM files ORDER BY rowid').all() as Array<{ id: string }>)
      .map((r) => r.id)
      .slice(-3);

    const page = b.page;
    // The oldest picture's bytes are held back until the one on screen has arrived.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before any request can reach the
    // route below. Requests for the oldest picture wait on `held` until the test calls
    // `release()`.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**/files/${fileIds[0]}/download`, async (route) => {
      await held;
      await route.continue();
    });
    await switchRoom(page, BIG);
    await expect.poll(() => thumbs(page).count(), { timeout: 30_000 }).toBe(3);
    await thumbs(page).first().click();
    await gallery(page).waitFor();
    // The first thumbnail in the page is the newest picture, so the gallery opens at index 2 with
    // the two older ones before it.
    expect(await gallery(page).getAttribute('data-current')).toBe('2');
    await expect.poll(() => galleryPage(page, 2).getAttribute('data-state'), { timeout: 30_000 }).toBe('cached');

    // To the middle picture: it and the oldest one load side by side.
    await page.keyboard.press('ArrowLeft');
    // Index 1 has to finish while the download of index 0 is still held, which proves that
    // neighbours do not wait for each other.
    await expect.poll(() => galleryPage(page, 1).getAttribute('data-state'), { timeout: 30_000 }).toBe('cached');
    // No polling is needed: the route cannot let this picture through before `release()`, so
    // `loading` is the steady state here.
    expect(await galleryPage(page, 0).getAttribute('data-state')).toBe('loading');
    release();
    // Any state other than `loading` will do. The subject is what the late arrival does to the
    // picture on screen, checked next.
    await expect.poll(() => galleryPage(page, 0).getAttribute('data-state'), { timeout: 30_000 }).not.toBe('loading');
    // The late bytes must not push the visible picture out of the cache; both the state and the
    // rendered image are looked at.
    expect(await galleryPage(page, 1).getAttribute('data-state')).toBe('cached');
    await galleryPage(page, 1).getByTestId('gallery-zoom').locator('img').waitFor();
    expect(await galleryPage(page, 1).getByText('이미지 불러오기').count()).toBe(0);
    await shot(page, 'attach-gallery-kept');
  }, 150_000);
});
