/*
 * Tests file encryption, the two decryption routes and the metadata JSON. Before each test a new
 * fake worker becomes the global port and `debugPrint` is redirected into `lines`, so
 * `worker.runs` shows which route was taken and `lines` shows whether the fallback happened.
 * `encrypted` supplies matching plain bytes, raw results and the Base64 strings that `decryptFile`
 * expects.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackgroundWorkerPort, type BackgroundTask, type BackgroundWorkerPort } from '@/platform/background_worker';
import { FakeBackgroundWorker } from '@/platform/testing/background_worker_fake';
import { toBase64 } from '@/platform/base64';
import { DIRECT_DECRYPT_MAX_BYTES, FileCrypto, FileMetadata, allocateWithTagRoom } from './file_crypto';
import { SodiumHelper } from './sodium_helper';

/**
 * A repeatable pattern rather than a constant fill, so shifted or swapped bytes show up. With seed
 * 1 it starts 1, 32, 63 and wraps at index 9: 280 & 255 = 24. It repeats after 256 bytes.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

async function encrypted(n: number) {
  const plain = bytes(n);
  const r = await FileCrypto.encryptFile(plain);
  return { plain, r, tag: toBase64(r.authTag), iv: toBase64(r.iv), key: toBase64(r.fileKey) };
}

describe('FileCrypto', () => {
  let worker: FakeBackgroundWorker;
  let lines: string[];
  beforeAll(() => SodiumHelper.initialize());
  beforeEach(() => {
    worker = new FakeBackgroundWorker();
    // The port is shared module state and one test installs its own, so it is set again before
    // each test.
    setBackgroundWorkerPort(worker);
    lines = [];
    vi.spyOn(FileCrypto, 'debugPrint').mockImplementation((line) => lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('encrypts a file under a fresh key each time and decrypts it', async () => {
    const a = await encrypted(1000);
    const b = await FileCrypto.encryptFile(a.plain);
    // GCM adds no padding and the tag is returned apart, so the encrypted length equals the plain
    // length.
    expect(a.r.encryptedBytes).toHaveLength(1000);
    expect([a.r.fileKey.length, a.r.iv.length, a.r.authTag.length]).toEqual([32, 12, 16]);
    expect(b.fileKey).not.toEqual(a.r.fileKey);
    expect(b.iv).not.toEqual(a.r.iv);
    expect(b.encryptedBytes).not.toEqual(a.r.encryptedBytes);
    expect(await FileCrypto.decryptFile(a.r.encryptedBytes, a.tag, a.iv, a.key)).toEqual(a.plain);
  });

  // The limit is inclusive: a file of exactly that size is decrypted directly, and one more byte
  // sends it to the worker.
  it.each([
    [DIRECT_DECRYPT_MAX_BYTES, 0],
    [DIRECT_DECRYPT_MAX_BYTES + 1, 1],
  ])('decrypts %i bytes with %i worker runs', async (n, runs) => {
    const e = await encrypted(n);
    expect(await FileCrypto.decryptFile(e.r.encryptedBytes, e.tag, e.iv, e.key)).toEqual(e.plain);
    expect(worker.runs).toHaveLength(runs);
    if (runs) expect(Object.keys(worker.runs[0]!.args as object)).toEqual(['data', 'iv', 'tag', 'key']);
    // Without this check a failed worker run followed by a successful fallback would look the
    // same.
    expect(lines).toEqual([]);
  });

  it('moves a download with room for the tag to the worker without a copy; a failed run cannot fall back', async () => {
    const e = await encrypted(DIRECT_DECRYPT_MAX_BYTES + 1);
    // Builds a new array per call, because decryption takes the buffer away and the second attempt
    // below needs a whole one.
    const download = () => {
      const d = allocateWithTagRoom(e.r.encryptedBytes.length);
      d.set(e.r.encryptedBytes);
      return d;
    };
    const d = download();
    expect(await FileCrypto.decryptFile(d, e.tag, e.iv, e.key)).toEqual(e.plain);
    const sent = worker.runs[0]!.args as { data: Uint8Array };
    // Identity of the buffer, not equal content, is what proves that no copy was made.
    expect(sent.data.buffer).toBe(d.buffer);
    // Moved: the download's buffer is gone from the caller.
    expect(d.buffer.byteLength).toBe(0);

    const tag = e.r.authTag.slice();
    tag[0] = tag[0]! ^ 1;
    await expect(FileCrypto.decryptFile(download(), toBase64(tag), e.iv, e.key)).rejects.toThrow(
      'authentication failed',
    );
    // With the buffer moved away there is nothing left to decrypt a second time, so the error goes
    // straight to the caller and no fallback line is logged.
    expect(lines).toEqual([]);
  });

  it('falls back to the calling loop with intact bytes when the worker fails', async () => {
    // Even a runner that moves or spoils what it is given must leave the caller's bytes whole.
    const spoiling: BackgroundWorkerPort = {
      async run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
        // Zeroing the data makes the tag check inside the task fail, which triggers the fallback.
        // That second attempt can succeed only if the worker was given a copy.
        (args as { data: Uint8Array }).data.fill(0);
        return task.run(args);
      },
    };
    setBackgroundWorkerPort(spoiling);
    const e = await encrypted(DIRECT_DECRYPT_MAX_BYTES + 100);
    expect(await FileCrypto.decryptFile(e.r.encryptedBytes, e.tag, e.iv, e.key)).toEqual(e.plain);
    expect(lines).toEqual(['[CRYPTO] isolate decrypt failed, falling back: AES-GCM authentication failed']);
  });

  // The counterpart of the test above: the caller's bytes are intact but the tag is wrong, so both
  // attempts fail. One run and one line show that neither step is repeated.
  it('a large file with a damaged tag logs the fallback line once and then fails', async () => {
    const e = await encrypted(DIRECT_DECRYPT_MAX_BYTES + 1);
    const tag = e.r.authTag.slice();
    tag[0] = tag[0]! ^ 1;
    await expect(FileCrypto.decryptFile(e.r.encryptedBytes, toBase64(tag), e.iv, e.key)).rejects.toThrow(
      'authentication failed',
    );
    expect(worker.runs).toHaveLength(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[CRYPTO\] isolate decrypt failed, falling back: /);
  });

  // The rows are functions because the table is built while tests are collected, before
  // `beforeAll` has initialised libsodium and before there is a file to alter.
  it.each([
    [
      'tampered byte',
      (e: Awaited<ReturnType<typeof encrypted>>) => [flip(e.r.encryptedBytes), e.tag, e.iv, e.key] as const,
    ],
    [
      'invalid Base64 key',
      (e: Awaited<ReturnType<typeof encrypted>>) => [e.r.encryptedBytes, e.tag, e.iv, 'not base64!'] as const,
    ],
    [
      'other key',
      (e: Awaited<ReturnType<typeof encrypted>>) =>
        [e.r.encryptedBytes, e.tag, e.iv, toBase64(new Uint8Array(32))] as const,
    ],
  ])('a small file with a %s fails', async (_, args) => {
    const e = await encrypted(64);
    // No message is given, since bad Base64 fails while decoding and the other rows fail at the
    // tag.
    await expect(FileCrypto.decryptFile(...args(e))).rejects.toThrow();
  });

  it('a thumbnail under the file key decrypts from the metadata, directly at any size', async () => {
    const file = await encrypted(500);
    const thumb = bytes(DIRECT_DECRYPT_MAX_BYTES + 10, 7);
    // The thumbnail shares the file's key, so it must have an IV of its own.
    const t = await FileCrypto.encryptThumbnail(thumb, file.r.fileKey);
    expect(t.iv).not.toEqual(file.r.iv);
    const meta = JSON.parse(
      FileCrypto.buildFileMetadata(
        'f1',
        'a.jpg',
        'image/jpeg',
        500,
        file.r.fileKey,
        file.r.iv,
        file.r.authTag,
        t.iv,
        t.authTag,
      ),
    ) as Record<string, string>;
    // The order here is IV, key, tag, unlike the tag, IV, key of `decryptFile`. The thumbnail is
    // 10 bytes over the limit, yet the worker stays unused.
    const out = await FileCrypto._decryptDirect(
      t.encryptedBytes,
      meta['thumbnail_iv']!,
      meta['file_key']!,
      meta['thumbnail_auth_tag']!,
    );
    expect(out).toEqual(thumb);
    expect(worker.runs).toHaveLength(0);
  });

  describe('buildFileMetadata', () => {
    const key = bytes(32);
    const iv = bytes(12, 2);
    const tag = bytes(16, 3);

    it('writes compact JSON with the keys in order', () => {
      const text = FileCrypto.buildFileMetadata(
        'f/1',
        '보고서 "최종".pdf',
        'application/pdf',
        1234,
        key,
        iv,
        tag,
        bytes(12, 4),
        bytes(16, 5),
      );
      // Looks for whitespace before a structural character, such as the blank in `, "`. The space
      // in the file name does not match, because JSON escapes the quote after it and a backslash
      // comes next.
      expect(text).not.toMatch(/\s(?=["{}:,])/);
      const json = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(json)).toEqual([
        'file_id',
        'file_name',
        'mime_type',
        'file_size',
        'file_key',
        'file_iv',
        'file_auth_tag',
        'thumbnail_iv',
        'thumbnail_auth_tag',
      ]);
      expect(json).toMatchObject({
        file_id: 'f/1',
        file_name: '보고서 "최종".pdf',
        file_size: 1234,
        file_key: toBase64(key),
      });
      // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes give 44, 12 give 16
      // and 16 give 24.
      expect([json['file_key'], json['file_iv'], json['file_auth_tag']].map((v) => (v as string).length)).toEqual([
        44, 16, 24,
      ]);
      expect(FileMetadata.fromJson(json).hasThumbnail).toBe(true);
    });

    // A thumbnail needs both its IV and its tag to be decrypted, so one without the other is left
    // out entirely. These rows also show that a file size of 0 is accepted.
    it.each([
      ['no thumbnail', undefined, undefined],
      ['only a thumbnail IV', bytes(12), undefined],
      ['only a thumbnail tag', undefined, bytes(16)],
    ])('has exactly seven keys with %s', (_, tIv, tTag) => {
      const json = JSON.parse(FileCrypto.buildFileMetadata('f', 'n', 'm', 0, key, iv, tag, tIv, tTag)) as object;
      expect(Object.keys(json)).toHaveLength(7);
      expect(FileMetadata.fromJson(json).hasThumbnail).toBe(false);
    });

    it.each([1.5, -1, Number.NaN])('refuses the file size %s', (size) => {
      expect(() => FileCrypto.buildFileMetadata('f', 'n', 'm', size, key, iv, tag)).toThrow(RangeError);
    });
  });
});

/**
 * Changes the lowest bit of the first byte in a copy, leaving the caller's array as it was. An
 * empty array would come back unchanged.
 */
function flip(b: Uint8Array): Uint8Array {
  const c = b.slice();
  c[0] = c[0]! ^ 1;
  return c;
}
