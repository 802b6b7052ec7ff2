import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, type JsonObject } from '@/core/models';
import { showConfirmDialog, showVeltoToast } from '@/core/widgets';
import { setFileOpenerPort } from '@/platform/file_opener';
import { FakeFileOpener } from '@/platform/testing/file_opener_fake';
import { setFilePickerPort } from '@/platform/file_picker';
import { setPictureScalerPort } from '@/platform/picture_scaler';
import { setThumbnailMakerPort } from '@/platform/thumbnail_maker';
import { FakeFilePicker } from '@/platform/testing/file_picker_fake';
import { FakePictureScaler } from '@/platform/testing/picture_scaler_fake';
import { FakeThumbnailMaker } from '@/platform/testing/thumbnail_maker_fake';
import { fitWithin } from '@/platform/picture_scale_task';
import { OUTBOX_FULL_TEXT, OutboxFullError } from '../services/outbox';
import { fileMessageType, jpegName, openFileMessage, pickFile, pickImage, type AttachmentTarget } from './attachments';

vi.mock('@/core/widgets', () => ({ showVeltoToast: vi.fn(), showConfirmDialog: vi.fn() }));

const toast = vi.mocked(showVeltoToast);
const confirm = vi.mocked(showConfirmDialog);

class Target implements AttachmentTarget {
  readonly downloads: Message[] = [];
  readonly sent: Array<{ bytes: Uint8Array; name: string; type: string; thumb: Uint8Array | null | undefined }> = [];
  state = { downloadedFiles: new Set<string>() };
  result: string | Error | null = '/storage/emulated/0/Download/velto/f1_x';
  async sendFileMessage(
    bytes: Uint8Array,
    name: string,
    type: string,
    opts?: { thumbnailBytes?: Uint8Array | null },
  ): Promise<void> {
    this.sent.push({ bytes, name, type, thumb: opts?.thumbnailBytes });
  }
  async downloadFile(m: Message): Promise<string | null> {
    this.downloads.push(m);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

const fileMessage = (meta: JsonObject) => new Message({ id: 'm1', type: 'file', fileMetadata: meta });

let opener: FakeFileOpener;
let target: Target;

beforeEach(() => {
  opener = new FakeFileOpener();
  setFileOpenerPort(opener);
  target = new Target();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('opening a file message', () => {
  it.each([
    ['a file id that is not text', { file_id: 42, file_name: 'a.pdf' }, null],
    [
      'a download that throws on unusable metadata',
      { file_id: 'f1', file_name: 'a.pdf' },
      new Error('"file_key" is not a text'),
    ],
    ['a download that yields no file', { file_id: 'f1', file_name: 'a.pdf' }, null],
  ] as const)('shows "파일 다운로드 실패" for %s', async (_label, meta, result) => {
    target.result = result;
    await openFileMessage(target, fileMessage({ ...meta }), () => true);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['파일 다운로드 실패']);
    expect(opener.opened).toEqual([]);
  });

  it('asks before downloading a package, and a refusal downloads nothing', async () => {
    confirm.mockResolvedValueOnce(false);
    await openFileMessage(target, fileMessage({ file_id: 'f1', file_name: 'game.APK' }), () => true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0][0].message).toContain('game.APK');
    expect(target.downloads).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('downloads and opens a package once confirmed', async () => {
    confirm.mockResolvedValueOnce(true);
    await openFileMessage(target, fileMessage({ file_id: 'f1', file_name: 'game.apk' }), () => true);
    expect(target.downloads).toHaveLength(1);
    expect(opener.opened).toEqual([
      { path: '/storage/emulated/0/Download/velto/f1_x', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });

  it('opens an ordinary document without asking', async () => {
    await openFileMessage(target, fileMessage({ file_id: 'f1', file_name: 'report.pdf' }), () => true);
    expect(confirm).not.toHaveBeenCalled();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['저장 완료: report.pdf']);
    expect(opener.opened).toHaveLength(1);
  });
});

describe('picked pictures', () => {
  it.each([
    [6000, 4000, 2048, 1365],
    [4000, 6000, 1365, 2048],
    [3000, 3000, 2048, 2048],
    [2048, 1000, 2048, 1000],
    [2049, 10, 2048, 10],
    [640, 480, 640, 480],
    [20000, 1, 2048, 1],
  ])('%s × %s fits as %s × %s, never enlarged', (w, h, ww, wh) => {
    expect(fitWithin(w, h)).toEqual({ width: ww, height: wh });
  });

  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['shot.png', 'shot.jpg'],
    ['a.JPG', 'a.JPG'],
    ['b.jpeg', 'b.jpeg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('a picture named %s is sent as %s', (name, want) => {
    expect(jpegName(name)).toBe(want);
  });

  let picker: FakeFilePicker;
  let scaler: FakePictureScaler;
  let thumbs: FakeThumbnailMaker;
  beforeEach(() => {
    picker = new FakeFilePicker();
    scaler = new FakePictureScaler();
    thumbs = new FakeThumbnailMaker();
    setFilePickerPort(picker);
    setPictureScalerPort(scaler);
    setThumbnailMakerPort(thumbs);
  });

  it('sends each picture scaled as JPEG, in order, with a thumbnail made from the scaled bytes', async () => {
    picker.images = [
      { name: 'dcim/big.png', bytes: new Uint8Array([1, 1]) },
      { name: 'small.jpg', bytes: new Uint8Array([2, 2]) },
    ];
    await pickImage(target, 'gallery', () => true);
    expect(scaler.requests).toEqual([new Uint8Array([1, 1]), new Uint8Array([2, 2])]);
    expect(target.sent.map((x) => [x.name, x.type])).toEqual([
      ['big.jpg', 'image'],
      ['small.jpg', 'image'],
    ]);
    expect(target.sent[0].bytes).toEqual(scaler.result!.bytes);
    expect(thumbs.requests[0]).toEqual(scaler.result!.bytes);
    expect(target.sent[0].thumb).toEqual(thumbs.result);
  });

  it.each([
    ['does not decode', null, null],
    ['cannot be scaled here', null, new Error('no image decoder in this context')],
  ])(
    'sends a picture that %s as it is, and one without a thumbnail when none can be made',
    async (_label, result, failWith) => {
      scaler.result = result;
      scaler.failWith = failWith;
      thumbs.failWith = new Error('no decoder');
      picker.images = [{ name: 'odd.bin', bytes: new Uint8Array([9]) }];
      await pickImage(target, 'camera', () => true);
      expect(target.sent).toEqual([{ bytes: new Uint8Array([9]), name: 'odd.bin', type: 'image', thumb: null }]);
    },
  );

  it.each([
    ['a picture', () => pickImage(target, 'gallery', () => true)],
    ['a file', () => pickFile(target)],
  ])('%s past the bound of unsent files says so in the toast', async (_what, pick) => {
    picker.images = [{ name: 'a.jpg', bytes: new Uint8Array([1]) }];
    picker.file = { name: 'a.pdf', bytes: new Uint8Array([1]) };
    target.sendFileMessage = () => Promise.reject(new OutboxFullError());
    await pick();
    expect(toast.mock.calls.map((c) => c[0])).toEqual([OUTBOX_FULL_TEXT]);
  });
});

describe('file message type', () => {
  it.each([
    ['report.PDF', 'document'],
    ['archive.tar.gz', 'file'],
    // Regression: a name with no dot was classed by an empty extension.
    ['pdf', 'document'],
    ['README', 'file'],
    ['.hwp', 'document'],
  ] as const)('%s → %s', (name, type) => {
    expect(fileMessageType(name)).toBe(type);
  });
});
