import { describe, expect, it } from 'vitest';
import { Message } from '@/core/models';
import { deferred, flush } from '../testing/chat_fakes';
import { roomFixture } from '../testing/room_fixture';

const meta = (id: string, f: Record<string, unknown> = {}) => ({
  file_id: id,
  file_name: 'report.pdf',
  file_key: 'KEY',
  file_iv: 'FIV',
  file_auth_tag: 'FTAG',
  thumbnail_iv: 'TIV',
  thumbnail_auth_tag: 'TTAG',
  ...f,
});
const image = (id: string) => new Message({ id: `m-${id}`, type: 'image', fileMetadata: meta(id) });
const file = (id: string, f: Record<string, unknown> = {}, type = 'file') =>
  new Message({ id: `m-${id}`, type, fileMetadata: meta(id, f) });

async function opened() {
  const fx = roomFixture();
  await fx.notifier.initialize();
  return fx;
}

describe('thumbnails', () => {
  it('keeps at most 50, evicting the first loaded; an evicted one is fetched again', async () => {
    const fx = await opened();
    for (let i = 0; i <= 50; i++) fx.rest.on('DOWNLOAD', `/files/f${i}/thumbnail`, new Uint8Array([i ^ 0xff]));
    for (let i = 0; i <= 50; i++) await fx.notifier.loadThumbnailForMessage(image(`f${i}`));
    const keys = [...fx.notifier.state.thumbnails.keys()];
    expect(keys).toHaveLength(50);
    expect(keys[0]).toBe('f1');
    expect(fx.notifier.state.thumbnails.get('f50')).toEqual(new Uint8Array([50]));
    await fx.notifier.loadThumbnailForMessage(image('f0'));
    expect(fx.rest.callsTo('DOWNLOAD', '/files/f0/thumbnail')).toHaveLength(2);
    expect(fx.notifier.state.thumbnails.has('f1')).toBe(false);
  });

  it('one download per file id at a time', async () => {
    const fx = await opened();
    const gate = deferred<Uint8Array>();
    fx.rest.on('DOWNLOAD', '/files/f1/thumbnail', () => gate.promise);
    const a = fx.notifier.loadThumbnailForMessage(image('f1'));
    const b = fx.notifier.loadThumbnailForMessage(image('f1'));
    gate.resolve(new Uint8Array([1]));
    await Promise.all([a, b]);
    expect(fx.rest.callsTo('DOWNLOAD', '/files/f1/thumbnail')).toHaveLength(1);
  });

  it('a thumbnail that cannot be decrypted is logged and left out', async () => {
    const fx = await opened();
    fx.rest.on('DOWNLOAD', '/files/f1/thumbnail', new Uint8Array([1]));
    await fx.notifier.loadThumbnailForMessage(
      new Message({ id: 'x', type: 'image', fileMetadata: meta('f1', { thumbnail_iv: undefined }) }),
    );
    expect(fx.notifier.state.thumbnails.size).toBe(0);
    expect(fx.logs.at(-1)).toBe('[ChatRoomFileMixin] loadThumbnail error for f1: "thumbnail_iv" is not a text');
  });

  it.each(['../../etc', 'a/b', '', '.x'])('refuses the metadata file id %j before any request', async (id) => {
    const fx = await opened();
    await fx.notifier.loadThumbnailForMessage(image(id));
    expect(await fx.notifier.downloadFile(file(id))).toBeNull();
    expect(fx.rest.calls.filter((c) => c.method === 'DOWNLOAD')).toHaveLength(0);
    expect(fx.notifier.state.downloadingFiles.size).toBe(0);
  });
});

describe('downloads', () => {
  it.each([
    [{ file_name: 'report.pdf' }, '/dl/f1_report.pdf'],
    [{ file_name: undefined }, '/dl/f1_file'],
    [{ file_name: 'a/b.txt' }, '/dl/f1_a_b.txt'],
  ])('saves %j decrypted as %s', async (f, path) => {
    const fx = await opened();
    fx.rest.on('DOWNLOAD', '/files/f1/download', new Uint8Array([1, 2].map((b) => b ^ 0xff)));
    expect(await fx.notifier.downloadFile(file('f1', f))).toBe(path);
    expect(fx.writes).toEqual([{ path, data: new Uint8Array([1, 2]) }]);
    expect([...fx.notifier.state.downloadedFiles]).toEqual(['f1']);
    expect(fx.notifier.state.downloadingFiles.size).toBe(0);
  });

  it('a second download of the same file while the first runs gives none', async () => {
    const fx = await opened();
    const gate = deferred<Uint8Array>();
    fx.rest.on('DOWNLOAD', '/files/f1/download', () => gate.promise);
    const first = fx.notifier.downloadFile(file('f1'));
    await flush();
    expect(await fx.notifier.downloadFile(file('f1'))).toBeNull();
    gate.resolve(new Uint8Array([0]));
    expect(await first).toBe('/dl/f1_report.pdf');
  });

  it('without storage permission ends quietly with none', async () => {
    const fx = await opened();
    fx.env.dir = null;
    expect(await fx.notifier.downloadFile(file('f1'))).toBeNull();
    expect(fx.notifier.state.downloadingFiles.size).toBe(0);
    expect(fx.rest.calls.filter((c) => c.method === 'DOWNLOAD')).toHaveLength(0);
  });

  it('checkDownloadedFiles marks saved files and documents, never images, in one change', async () => {
    const fx = await opened();
    fx.notifier.state = fx.notifier.state.copyWith({
      messages: [file('f1'), file('f2', {}, 'document'), image('f3'), file('f4')],
    });
    for (const id of ['f1', 'f2', 'f3']) fx.saved.add(`${id}/report.pdf`);
    let changes = 0;
    fx.notifier.addListener(() => changes++);
    await fx.notifier.checkDownloadedFiles();
    expect([...fx.notifier.state.downloadedFiles]).toEqual(['f1', 'f2']);
    expect(changes).toBe(1);
    fx.saved.clear();
    await fx.notifier.checkDownloadedFiles();
    expect(changes).toBe(1);
  });
});
