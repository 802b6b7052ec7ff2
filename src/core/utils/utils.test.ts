/*
 * Checks the small shared helpers: URL path segments, error texts, push payload readers, MIME
 * types, the download folder and the names of saved files. The pure helpers are driven by tables
 * of input and result. The folder tests replace the two platform ports with in-memory fakes before
 * each case, then read back what the code asked of them. The saved-name tests measure UTF-8 bytes,
 * since the 255 limit is in bytes and not in characters.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '@/core/network/api_exception';
import { FakeDownloadFolder } from '@/platform/testing/download_folder_fake';
import { FakeStoragePermission } from '@/platform/testing/storage_permission_fake';
import { setDownloadFolderPort } from '@/platform/download_folder';
import { setStoragePermissionPort } from '@/platform/storage_permission';
import { errorText } from './error_text';
import { MAX_FILE_NAME_BYTES, boundedFileName, downloadedFileName } from './file_utils';
import { findDownloadedFile, getVeltoDownloadDir, mimeTypeFor } from './download_folder';
import { extractPayloadInt, extractPayloadString, normalizePayloadValue } from './payload_readers';
import { pathSegment } from './path';

describe('pathSegment', () => {
  // A slash, question mark or hash left as it is would end the segment or start another part of
  // the URL. Non-ASCII text becomes its UTF-8 bytes, three for each Hangul syllable, and a space
  // becomes %20.
  it.each([
    ['r1', 'r1'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['김 철수', '%EA%B9%80%20%EC%B2%A0%EC%88%98'],
    ['?x=1#y', '%3Fx%3D1%23y'],
    [42, '42'],
  ])('encodes %j as %s', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // Percent-encoding leaves dots alone, so "." and ".." would still be resolved as path steps and
  // change the address. An empty value would leave an empty segment.
  it.each([[''], ['.'], ['..'], [Number.NaN]])('rejects %j', (value) => {
    expect(() => pathSegment(value)).toThrow();
  });
});

describe('errorText', () => {
  // An `ApiException` held as the cause of an Axios error wins over the Axios message. The last
  // row shows that a plain object is not serialised, so its header values stay out of the text.
  it.each<[unknown, string]>([
    [new ApiException('AUTH.FAILED', '실패'), 'ApiException(AUTH.FAILED: 실패)'],
    [Object.assign(new AxiosError('x'), { cause: new ApiException('C', 'm') }), 'ApiException(C: m)'],
    [new AxiosError('Network Error'), 'Network Error'],
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [null, 'null'],
    [{ headers: { authorization: 'Bearer x' } }, '[object Object]'],
  ])('gives %s the text %s', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe('payload readers', () => {
  // Blank text counts as no value, while numbers and booleans come back as their text.
  it.each<[unknown, string | null]>([
    ['  word  ', 'word'],
    ['   ', null],
    [7, '7'],
    [true, 'true'],
    [null, null],
    [undefined, null],
  ])('normalizePayloadValue(%j) is %j', (value, expected) => {
    expect(normalizePayloadValue(value)).toBe(expected);
  });

  // The first key wins when it holds something; a blank value there counts as missing and lets the
  // second key answer.
  it.each<[Record<string, unknown>, string | null]>([
    [{ call_id: ' ', callId: 'c2' }, 'c2'],
    [{}, null],
    [{ call_id: 'c1', callId: 'c2' }, 'c1'],
  ])('extractPayloadString of %j gives %j', (data, expected) => {
    expect(extractPayloadString(data, 'call_id', 'callId')).toBe(expected);
  });

  it('reads only the first key when no second is given', () => {
    expect(extractPayloadString({ reasonX: 'x' }, 'reason')).toBeNull();
  });

  // Called without key names, the reader looks at `caller_id` and `callerId`. Hexadecimal text is
  // accepted, 0x1F being 31, but a fraction gives null and is not rounded to 12.
  it.each<[Record<string, unknown>, number | null]>([
    [{ caller_id: '12' }, 12],
    [{ caller_id: 12 }, 12],
    [{ callerId: ' -3 ' }, -3],
    [{ caller_id: '0x1F' }, 31],
    [{ caller_id: 'abc' }, null],
    [{ caller_id: '12.5' }, null],
    [{}, null],
  ])('extractPayloadInt of %j gives %j', (data, expected) => {
    expect(extractPayloadInt(data)).toBe(expected);
  });
});

describe('download folder and file types', () => {
  let folder: FakeDownloadFolder;
  let perms: FakeStoragePermission;

  // The ports are module-wide, so each case gets new fakes with no recorded calls, grants or
  // folders from the case before.
  beforeEach(() => {
    folder = new FakeDownloadFolder();
    perms = new FakeStoragePermission();
    setDownloadFolderPort(folder);
    setStoragePermissionPort(perms);
  });

  afterEach(() => {
    setDownloadFolderPort(new FakeDownloadFolder());
    setStoragePermissionPort(new FakeStoragePermission());
  });

  // The type follows from the text after the last dot, whatever its case, or from the whole name
  // when there is no dot. The `constructor` row guards against a lookup that would find a member
  // every plain object inherits.
  it.each([
    ['report.PDF', 'application/pdf'],
    ['a.tar.gz', 'application/octet-stream'],
    ['png', 'image/png'],
    ['name.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['한글.hwp', 'application/x-hwp'],
  ])('mimeTypeFor(%s) is %s', (name, expected) => {
    expect(mimeTypeFor(name)).toBe(expected);
  });

  it('gives nothing when storage access is refused, asking in order', async () => {
    expect(await getVeltoDownloadDir()).toBeNull();
    // Both permissions are checked before either is requested, so a user who has already granted
    // one is not prompted. After two refusals no folder may be created.
    expect(perms.calls.map((c) => `${c.op}:${c.kind}`)).toEqual([
      'isGranted:manageExternalStorage',
      'isGranted:storage',
      'request:manageExternalStorage',
      'request:storage',
    ]);
    expect(folder.createdDirs).toEqual([]);
  });

  it('creates the folder once and gives the same path twice', async () => {
    perms.answers.set('storage', true);
    const first = await getVeltoDownloadDir();
    const second = await getVeltoDownloadDir();
    expect(first).toBe('/storage/emulated/0/Download/velto');
    expect(second).toBe(first);
    // Counts creations of this one path, so the second call must have found the existing folder.
    expect(folder.createdDirs.filter((d) => d === first)).toHaveLength(1);
  });

  it('finds nothing before any download without asking for permission', async () => {
    expect(await findDownloadedFile('f1', 'a.txt')).toBeNull();
    // An empty call list means that not even a check was made: looking for a file must not bring
    // up a permission prompt.
    expect(perms.calls).toEqual([]);
  });

  it('finds a saved file whose names hold "/" as one file inside the folder', async () => {
    perms.granted.add('storage');
    const dir = (await getVeltoDownloadDir())!;
    // Written by hand under the expected name: id "f/1" and name "a/b.txt" become "f_1" and
    // "a_b.txt", joined by an underscore. With the slashes kept, the path would point into
    // subfolders.
    await folder.writeFile(`${dir}/f_1_a_b.txt`, new Uint8Array([1]));
    expect(await findDownloadedFile('f/1', 'a/b.txt')).toBe(`${dir}/f_1_a_b.txt`);
    expect(await findDownloadedFile('f/1', 'other.txt')).toBeNull();
  });
});

describe('saved file names', () => {
  // Length in UTF-8 bytes, which differs from `length`: a Hangul syllable is 3 bytes but one unit,
  // 😀 is 4 bytes but two units.
  const bytes = (s: string) => new TextEncoder().encode(s).length;

  // Each forbidden character becomes its own underscore and runs are not merged: `>:"` turns into
  // three and `"|?*` into four. Tab, NUL and DEL are replaced too, while spaces, brackets and
  // Hangul stay.
  it.each([
    ['f1', 'a.txt', 'f1_a.txt'],
    ['f/1', 'a/b.txt', 'f_1_a_b.txt'],
    ['f1', 'a\\b.png', 'f1_a_b.png'],
    ['f1', 'x<y>:"z"|?*.txt', 'f1_x_y___z____.txt'],
    ['f1', 'tab\there\u0000\u007f.txt', 'f1_tab_here__.txt'],
    ['f1', '사진 (1).jpg', 'f1_사진 (1).jpg'],
  ])('%s + %s saves as %s', (id, name, want) => {
    expect(downloadedFileName(id, name)).toBe(want);
  });

  it.each([
    // 199 three-byte Hangul characters (597 bytes) with an extension
    ['Hangul with extension', 'abc123', `${'가'.repeat(199)}.pdf`],
    ['ASCII without extension', 'abc123', 'x'.repeat(400)],
    ['four-byte characters', 'abc123', `${'😀'.repeat(100)}.png`],
    ['an overlong extension', 'abc123', `a.${'e'.repeat(300)}`],
  ])('%s stays within 255 bytes, whole characters, prefix kept', (_label, id, name) => {
    const saved = downloadedFileName(id, name);
    expect(bytes(saved)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(saved.startsWith(`${id}_`)).toBe(true);
    // No lone surrogate or cut sequence: the name survives a UTF-8 round trip.
    expect(new TextDecoder().decode(new TextEncoder().encode(saved))).toBe(saved);
    // The three units after the prefix must match the start of the name, so shortening takes from
    // the end.
    expect(name.startsWith(saved.slice(id.length + 1, id.length + 4))).toBe(true);
  });

  it('keeps a short extension and fills the bound as far as whole characters allow', () => {
    // The result is 254 bytes; one more syllable would make 257. In the ASCII case below, 7 bytes
    // of prefix and 248 letters hit 255 exactly.
    const saved = downloadedFileName('abc123', `${'가'.repeat(199)}.pdf`);
    expect(saved.endsWith('.pdf')).toBe(true);
    // 7 bytes of prefix, 4 of extension: 244 bytes left, 81 Hangul characters (243 bytes).
    expect(saved).toBe(`abc123_${'가'.repeat(81)}.pdf`);
    expect(bytes(downloadedFileName('abc123', 'x'.repeat(400)))).toBe(255);
  });

  it('leaves a name of exactly 255 bytes as it is', () => {
    // The prefix takes 3 bytes, so 252 letters fill the limit, which is inclusive.
    const name = 'n'.repeat(255 - 'id_'.length);
    expect(boundedFileName('id', name)).toBe(`id_${name}`);
  });
});
