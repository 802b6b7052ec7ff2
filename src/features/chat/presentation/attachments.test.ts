import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, type JsonObject } from '@/core/models';
import { showConfirmDialog, showVeltoToast } from '@/core/widgets';
import { setFileOpenerPort } from '@/platform/file_opener';
import { FakeFileOpener } from '@/platform/testing/file_opener_fake';
import { openFileMessage, type AttachmentTarget } from './attachments';

vi.mock('@/core/widgets', () => ({ showVeltoToast: vi.fn(), showConfirmDialog: vi.fn() }));

const toast = vi.mocked(showVeltoToast);
const confirm = vi.mocked(showConfirmDialog);

class Target implements AttachmentTarget {
  readonly downloads: Message[] = [];
  state = { downloadedFiles: new Set<string>() };
  result: string | Error | null = '/storage/emulated/0/Download/velto/f1_x';
  async sendFileMessage(): Promise<void> {}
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
    ['a download that throws on unusable metadata', { file_id: 'f1', file_name: 'a.pdf' }, new Error('"file_key" is not a text')],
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
    expect(opener.opened).toEqual([{ path: '/storage/emulated/0/Download/velto/f1_x', mimeType: 'application/vnd.android.package-archive' }]);
  });

  it('opens an ordinary document without asking', async () => {
    await openFileMessage(target, fileMessage({ file_id: 'f1', file_name: 'report.pdf' }), () => true);
    expect(confirm).not.toHaveBeenCalled();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['저장 완료: report.pdf']);
    expect(opener.opened).toHaveLength(1);
  });
});
