/*
 * Drives the gallery screen against fakes: downloads settle only when a test says so, and the
 * folder, opener, permission and haptics ports are replaced before each test. A typical case opens
 * the screen over a list of image messages, settles downloads by file id, acts through buttons,
 * keys or pointer events, then reads the DOM, the recorded toasts or the fakes. The fakes, the
 * close count and the toast list are shared with the helpers and renewed by the setup hook. The
 * gesture cases also run on a fake clock, and the last case calls galleryImagesFor without
 * rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Message } from '@/core/models';
import { OverlayLayer, messageHost, overlayStore } from '@/core/widgets';
import { VELTO_DOWNLOAD_DIR } from '@/core/utils/download_folder';
import { setHapticsPort } from '@/platform/haptics';
import { FakeHaptics } from '@/platform/testing/haptics_fake';
import { setDownloadFolderPort } from '@/platform/download_folder';
import { setFileOpenerPort } from '@/platform/file_opener';
import { setStoragePermissionPort } from '@/platform/storage_permission';
import { FakeDownloadFolder } from '@/platform/testing/download_folder_fake';
import { FakeFileOpener } from '@/platform/testing/file_opener_fake';
import { FakeStoragePermission } from '@/platform/testing/storage_permission_fake';
import { ImageGalleryScreen, galleryImagesFor, type ImageGalleryScreenProps } from './image_gallery_screen';

const ME = 1;

/**
 * Ids follow the index, so image(5) is message m5 with file f5, and tests name downloads that way.
 * A null name leaves file_name out altogether, which the fallback-name case needs.
 */
function image(i: number, sender = ME, name: string | null = `p${i}.png`): Message {
  return new Message({
    id: `m${i}`,
    senderId: sender,
    senderNickname: sender === ME ? '나' : '앨리스',
    type: 'image',
    createdAt: '2024-03-05T01:00:00Z',
    fileMetadata: {
      file_id: `f${i}`,
      file_key: 'k',
      file_iv: 'iv',
      file_auth_tag: 'tag',
      ...(name ? { file_name: name } : {}),
    },
  });
}

/** Downloads that the test settles by hand. */
class FakeFiles {
  /**
   * Holds repeats too, so a test can prove that no second request was made.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by file id: a second request for an id still pending would replace the first one's
   * callbacks and leave its promise unsettled.
   */
  readonly pending = new Map<string, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  /**
   * As an arrow property it keeps its `this` even when called detached from the object.
   */
  downloadAndDecryptFile = (fileId: string) => {
    this.calls.push(fileId);
    return new Promise<Uint8Array>((resolve, reject) => this.pending.set(fileId, { resolve, reject }));
  };
  /**
   * The id must have a pending request, otherwise p is undefined and the call throws. The entry
   * goes before the promise settles, so a new request for the same id can register cleanly. The
   * async act lets the promise's followers and their React updates run before the test goes on.
   */
  async settle(fileId: string, bytes: Uint8Array | Error = new Uint8Array([1, 2, 3])) {
    const p = this.pending.get(fileId)!;
    this.pending.delete(fileId);
    await act(async () => {
      if (bytes instanceof Error) p.reject(bytes);
      else p.resolve(bytes);
    });
  }
}

let files: FakeFiles;
let folder: FakeDownloadFolder;
let opener: FakeFileOpener;
let perms: FakeStoragePermission;
let closed: number;
let toasts: string[];
let lastToastOptions: { onAction?: () => void } = {};

/**
 * `over` is spread last, so a test can replace a default prop, as the refused deletion does with
 * onDelete. OverlayLayer sits beside the screen so that sheets and dialogs opened through the
 * overlay store appear in the document.
 */
function open(messages: Message[], initialIndex: number, over: Partial<ImageGalleryScreenProps> = {}) {
  return render(
    <>
      <ImageGalleryScreen
        messages={messages}
        initialIndex={initialIndex}
        fileApi={files}
        myId={ME}
        onReply={() => {}}
        onDelete={async () => true}
        onClose={() => closed++}
        {...over}
      />
      <OverlayLayer />
    </>,
  );
}

/**
 * Looks up by the current page index, which shifts after a deletion: image 2 is found as page 1
 * once image 1 is gone.
 */
const page = (i: number) => screen.getAllByTestId('gallery-page').find((p) => p.dataset.page === String(i))!;
/**
 * Gives null for a missing button, which the delete case asserts on; callers that need the button
 * add `!`.
 */
const action = (label: string) => screen.queryByRole('button', { name: label });
/**
 * An empty async act gives resolved promises and the state updates they cause a chance to run
 * before the next assertion.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  files = new FakeFiles();
  folder = new FakeDownloadFolder();
  opener = new FakeFileOpener();
  perms = new FakeStoragePermission();
  // Access is granted by default, so only the case about missing permission has to clear it.
  perms.granted.add('storage');
  setDownloadFolderPort(folder);
  setFileOpenerPort(opener);
  setStoragePermissionPort(perms);
  setHapticsPort(new FakeHaptics());
  closed = 0;
  toasts = [];
  // Toasts are recorded instead of shown. The options are kept as well, so a test can press a
  // toast's action by calling onAction.
  vi.spyOn(messageHost, 'enqueue').mockImplementation((_k, message, options) => {
    toasts.push(message);
    lastToastOptions = options;
  });
  // Assigned directly, so this works even where the test DOM has no such function to spy on. A new
  // mock for each test also starts the call count at zero, which the closed-gallery case relies
  // on.
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
  HTMLElement.prototype.setPointerCapture ??= () => {};
});

// Unmounting comes first, so the screen's own cleanup still runs under the test's mocks and
// timers.
afterEach(() => {
  cleanup();
  overlayStore.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading pages', () => {
  it('opens on image 5 of 10 loading only it; paging to 6 loads 6 and 7, not 5 again', async () => {
    const list = Array.from({ length: 10 }, (_, i) => image(i));
    open(list, 5);
    expect(files.calls).toEqual(['f5']);
    expect(page(5).querySelector('[role=progressbar]')).not.toBeNull();
    await files.settle('f5');
    expect(page(5).querySelector('img')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // Page 6 and its neighbour 7 are requested. Page 5 is a neighbour too, but its bytes are
    // already held, so f5 appears once.
    expect(files.calls).toEqual(['f5', 'f6', 'f7']);
  });

  it('mounts decoded images only for the page shown and its two neighbours', async () => {
    const list = Array.from({ length: 8 }, (_, i) => image(i));
    open(list, 0);
    for (let p = 0; p < 7; p++) {
      // The keys are copied first because settle deletes from the map while the loop runs.
      for (const id of [...files.pending.keys()]) await files.settle(id);
      fireEvent.keyDown(window, { key: 'ArrowRight' });
    }
    for (const id of [...files.pending.keys()]) await files.settle(id);
    // All eight pages still hold their bytes here; the next check shows that far fewer have a
    // picture mounted.
    expect(screen.getAllByTestId('gallery-page').filter((p) => p.dataset.state === 'cached')).toHaveLength(8);
    const withImage = screen.getAllByTestId('gallery-page').filter((p) => p.querySelector('img'));
    // Page 7 is the last and has one neighbour. Two steps left lead to page 5, which has two,
    // hence 4, 5 and 6 below.
    expect(withImage.map((p) => p.dataset.page)).toEqual(['6', '7']);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    const after = screen.getAllByTestId('gallery-page').filter((p) => p.querySelector('img'));
    expect(after.map((p) => p.dataset.page)).toEqual(['4', '5', '6']);
  });

  it('keeps the picture shown when a large neighbour arrives after it', async () => {
    // Each picture is 27.5 MiB, so two come to 55 MiB and all three to 82.5 MiB. The last to
    // arrive is f0, while page 1 is shown: page 0 ends up idle although its download succeeded,
    // and the shown page keeps its bytes.
    const big = new Uint8Array(27.5 * 1024 * 1024);
    open([image(0), image(1), image(2)], 2);
    await files.settle('f2', big);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    await files.settle('f1', big);
    await files.settle('f0', big);
    expect(page(1).dataset.state).toBe('cached');
    expect(page(1).querySelector('img')).not.toBeNull();
    expect(page(0).dataset.state).toBe('idle');
  });

  it('offers a retry after a failed load, and the retry loads again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    open([image(0)], 0);
    await files.settle('f0', new Error('boom'));
    expect(log).toHaveBeenCalledWith('[GALLERY] load error idx=0: boom');
    expect((action('저장') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '이미지 불러오기' }));
    expect(page(0).querySelector('[role=progressbar]')).not.toBeNull();
    // The second f0 shows that a retry sends a new request instead of reusing the failed promise.
    expect(files.calls).toEqual(['f0', 'f0']);
    await files.settle('f0');
    expect((action('저장') as HTMLButtonElement).disabled).toBe(false);
    log.mockRestore();
  });

  it('fails the load of metadata without a key instead of sending an empty one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const m = image(0);
    delete m.fileMetadata!.file_key;
    open([m], 0);
    // There is no download to settle, so the failure only needs pending work to run.
    await flush();
    expect(files.calls).toEqual([]);
    expect(screen.getByRole('button', { name: '이미지 불러오기' })).toBeTruthy();
    log.mockRestore();
  });

  it('drops a load that ends after the gallery closed', async () => {
    const view = open([image(0)], 0);
    view.unmount();
    // The promise resolves after the unmount. An object URL made now would have no page to show
    // it.
    await files.settle('f0');
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });
});

describe('delete', () => {
  it("is absent on another member's image, in the bar and in the long-press sheet", async () => {
    // Sender 2 differs from ME, so the viewer does not own this image.
    open([image(0, 2)], 0);
    await files.settle('f0');
    expect(action('삭제')).toBeNull();
    fireEvent.contextMenu(screen.getByTestId('gallery-zoom'));
    await flush();
    // The gallery itself has the dialog role too, so the sheet is taken as the last one in the
    // document.
    const sheet = screen.getAllByRole('dialog').at(-1)!;
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['답장', '저장', '공유']);
  });

  it('removes the last page of three and shows the new last page; the next load lands on its shifted page', async () => {
    open([image(0), image(1), image(2)], 2);
    await files.settle('f2');
    fireEvent.click(action('삭제')!);
    await flush();
    expect(screen.getAllByTestId('gallery-page')).toHaveLength(2);
    // With page 2 gone, page 1 becomes the last and is shown. It had not been loaded before, so
    // its download starts only now.
    expect(files.calls).toEqual(['f2', 'f1']);
    await files.settle('f1');
    expect(page(1).querySelector('img')).not.toBeNull();
    expect(closed).toBe(0);
  });

  it('puts a load that ends after a deletion shifted the pages on its own page', async () => {
    open([image(0), image(1), image(2)], 1);
    await files.settle('f1');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    // Stepping right requests f2, and stepping back requests f0. The pending f2 is not asked for
    // again.
    expect(files.calls).toEqual(['f1', 'f2', 'f0']);
    fireEvent.click(action('삭제')!);
    await flush();
    // page 1 is now image 2, whose download is still running: no second request
    expect(files.calls).toEqual(['f1', 'f2', 'f0']);
    // This download began when image 2 was page 2 and ends when it is page 1, so its bytes must
    // follow the message, not the index it had at the request.
    await files.settle('f2', new Uint8Array([2]));
    expect(page(1).querySelector('img')).not.toBeNull();
    expect(screen.getByTestId('image-gallery').dataset.current).toBe('1');
  });

  it('keeps the page when the deletion is refused, and closes after the only image is deleted', async () => {
    let answer = false;
    // The closure reads `answer` at each call, so one rendered screen meets first a refusal and
    // then a consent.
    open([image(0)], 0, { onDelete: async () => answer });
    await files.settle('f0');
    fireEvent.click(action('삭제')!);
    await flush();
    expect(screen.getAllByTestId('gallery-page')).toHaveLength(1);
    answer = true;
    fireEvent.click(action('삭제')!);
    await flush();
    expect(closed).toBe(1);
  });
});

describe('save and share', () => {
  it('opens an image already in the download folder and writes nothing', async () => {
    // The saved name joins file id and file name, here f0_p0.png, so a later save of the same
    // image finds the earlier file.
    const path = `${VELTO_DOWNLOAD_DIR}/f0_p0.png`;
    await folder.createDir(VELTO_DOWNLOAD_DIR);
    await folder.writeFile(path, new Uint8Array([9]));
    open([image(0)], 0);
    await files.settle('f0');
    fireEvent.click(action('저장')!);
    await flush();
    expect(opener.opened).toEqual([{ path, mimeType: 'image/png' }]);
    // Byte 9 is still there rather than the downloaded 1, 2, 3, so the file was not overwritten.
    expect(folder.files.get(path)).toEqual(new Uint8Array([9]));
    expect(toasts).toEqual([]);
  });

  it('asks before opening a saved package, and opens it only once confirmed', async () => {
    const path = `${VELTO_DOWNLOAD_DIR}/f0_p0.apk`;
    await folder.createDir(VELTO_DOWNLOAD_DIR);
    await folder.writeFile(path, new Uint8Array([9]));
    open([image(0, ME, 'p0.apk')], 0);
    await files.settle('f0');
    fireEvent.click(action('저장')!);
    await flush();
    expect(screen.getByText('설치 파일을 열까요?')).toBeTruthy();
    expect(opener.opened).toEqual([]);
    fireEvent.click(
      within(screen.getByText('설치 파일을 열까요?').closest('[role=dialog]') as HTMLElement).getByRole('button', {
        name: '열기',
      }),
    );
    // The dialog answers once its exit has played.
    await vi.waitFor(() =>
      expect(opener.opened).toEqual([{ path, mimeType: 'application/vnd.android.package-archive' }]),
    );
  });

  it('asks for storage access when none is granted', async () => {
    perms.granted.clear();
    open([image(0)], 0);
    await files.settle('f0');
    fireEvent.click(action('저장')!);
    await flush();
    expect(toasts).toEqual(['저장소 접근 권한이 필요합니다']);
    expect(folder.files.size).toBe(0);
    // A refusal must also end the saving state, or the button would stay disabled.
    expect((action('저장') as HTMLButtonElement).disabled).toBe(false);
  });

  it('writes the decrypted bytes under the saved-file name, offering to open it', async () => {
    const m = image(0, ME, null);
    // The slash would split the path, so it becomes an underscore. With no file name the fallback
    // is image.jpg, which gives a_b_image.jpg.
    m.fileMetadata!.file_id = 'a/b';
    open([m], 0);
    await files.settle('a/b', new Uint8Array([7, 7]));
    fireEvent.click(action('저장')!);
    await flush();
    const path = `${VELTO_DOWNLOAD_DIR}/a_b_image.jpg`;
    expect(folder.files.get(path)).toEqual(new Uint8Array([7, 7]));
    expect(toasts).toEqual(['저장 완료: a_b_image.jpg']);
    lastToastOptions.onAction!();
    await flush();
    expect(opener.opened).toEqual([{ path, mimeType: 'image/jpeg' }]);
  });

  it('saves a picture named with "\\" under a name the file system takes', async () => {
    // The literal holds a single backslash, and it is replaced just as a slash is.
    open([image(0, ME, 'a\\b.png')], 0);
    await files.settle('f0', new Uint8Array([5]));
    fireEvent.click(action('저장')!);
    await flush();
    expect(folder.files.get(`${VELTO_DOWNLOAD_DIR}/f0_a_b.png`)).toEqual(new Uint8Array([5]));
    expect(toasts).toEqual(['저장 완료: f0_a_b.png']);
  });

  it('shares through a new file each time and reports a failed write', async () => {
    open([image(0, ME, 'x/y.png')], 0);
    await files.settle('f0');
    fireEvent.click(action('공유')!);
    await flush();
    expect(opener.opened).toHaveLength(1);
    // The digits vary between shares, so the path is matched by pattern.
    expect(opener.opened[0].path).toMatch(new RegExp(`^${VELTO_DOWNLOAD_DIR}/share_\\d+_x_y\\.png$`));
    expect(opener.opened[0].mimeType).toBe('image/png');
    // Only the next write fails; the share before it has already succeeded without a toast.
    vi.spyOn(folder, 'writeFile').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(action('공유')!);
    await flush();
    expect(toasts).toEqual(['공유 실패: disk full']);
  });
});

describe('gestures', () => {
  const pager = () => screen.getByTestId('gallery-pager');
  const shift = () => screen.getByTestId('gallery-shift').style.transform;
  // The distance y comes first because dismissing is a vertical drag. The id and x matter only
  // when a second finger joins.
  const ptr = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', y: number, id = 1, x = 100) =>
    fireEvent[type](pager(), { pointerId: id, clientX: x, clientY: y, pointerType: 'touch', button: 0 });

  beforeEach(() => {
    // The clock readings are faked along with the timers, so code measuring elapsed time sees the
    // same milliseconds that the tests advance.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
    });
  });

  // Moves in ten equal steps. A fast drag of 60 px covers 6 px every 5 ms, about 1200 px/s; a slow
  // one of 100 px covers 10 px every 30 ms, about 333 px/s.
  async function dragTo(y: number, { slow }: { slow: boolean }) {
    ptr('pointerDown', 0);
    for (let k = 1; k <= 10; k++) {
      ptr('pointerMove', (y * k) / 10);
      await act(async () => vi.advanceTimersByTimeAsync(slow ? 30 : 5));
    }
    // The rest and the repeated move without travel take the speed out of the release, leaving the
    // distance to decide.
    if (slow) {
      await act(async () => vi.advanceTimersByTimeAsync(200));
      ptr('pointerMove', y);
    }
    ptr('pointerUp', y);
  }

  // The columns are distance, slow and closes. A slow drag stays at 100 px and closes at 121,
  // while 60 px is enough when fast.
  it.each([
    [100, true, false],
    [121, true, true],
    [60, false, true],
  ])('a vertical drag of %s px (slow: %s) closes: %s', async (dy, slow, closes) => {
    open([image(0)], 0);
    await dragTo(dy, { slow });
    expect(closed).toBe(closes ? 1 : 0);
    if (!closes) {
      // The way back is animated, so the offset is read only after time has passed.
      await act(async () => vi.advanceTimersByTimeAsync(300));
      expect(shift()).toBe('translateY(0px)');
    }
  });

  it('does not move the screen while zoomed or with two fingers down', async () => {
    open([image(0)], 0);
    await files.settle('f0');
    ptr('pointerDown', 0, 1);
    ptr('pointerDown', 0, 2, 200);
    ptr('pointerMove', 150, 1);
    // Both fingers travel 150 px, further than the slow drag that closes with one finger.
    ptr('pointerMove', 150, 2, 200);
    expect(shift()).toBe('translateY(0px)');
    ptr('pointerUp', 150, 1);
    ptr('pointerUp', 150, 2, 200);
    fireEvent.doubleClick(screen.getByTestId('gallery-zoom'), { clientX: 50, clientY: 50 });
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByTestId('gallery-zoom').dataset.scale).toBe('2.500');
    // One finger again, fast and far enough to close at scale 1, so the zoom is what holds the
    // screen still.
    await dragTo(200, { slow: false });
    expect(shift()).toBe('translateY(0px)');
    expect(closed).toBe(0);
  });

  it('double tap zooms to 2.5 and back to 1; a pinch released at 0.7 springs back to 1', async () => {
    open([image(0)], 0);
    await files.settle('f0');
    const zoom = () => screen.getByTestId('gallery-zoom').dataset.scale;
    // Taps are built from pointer events 50 ms apart, so the gallery has to pair them itself.
    const tap = async () => {
      ptr('pointerDown', 50);
      ptr('pointerUp', 50);
      await act(async () => vi.advanceTimersByTimeAsync(50));
    };
    await tap();
    await tap();
    await act(async () => vi.advanceTimersByTimeAsync(230));
    expect(zoom()).toBe('2.500');
    // This pause keeps the next tap from pairing with the previous one.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    await tap();
    await tap();
    await act(async () => vi.advanceTimersByTimeAsync(230));
    expect(zoom()).toBe('1.000');
    // two fingers 100 px apart close to 70 px
    ptr('pointerDown', 100, 1, 100);
    ptr('pointerDown', 100, 2, 200);
    ptr('pointerMove', 100, 2, 170);
    // The gap shrinks from 100 to 70 px, so the scale is 1 × 70 / 100 = 0.7. Values below 1 are
    // allowed while the fingers are down.
    expect(zoom()).toBe('0.700');
    ptr('pointerUp', 100, 2, 170);
    ptr('pointerUp', 100, 1, 100);
    await act(async () => vi.advanceTimersByTimeAsync(450));
    expect(zoom()).toBe('1.000');
  });
});

it("lists the room's images oldest first and finds the tapped one", () => {
  const a = image(1);
  const b = image(2);
  const text = new Message({ id: 't', type: 'text' });
  const pending = new Message({ id: 'p', type: 'image' });
  // The text message has the wrong type and `pending` has no file metadata, so both drop out;
  // reversing what is left puts a before b.
  const { images, index } = galleryImagesFor([b, text, pending, a], a);
  expect(images).toEqual([a, b]);
  expect(index).toBe(0);
  // `pending` is filtered out, so its index would be -1 and falls back to 0.
  expect(galleryImagesFor([b, a], pending).index).toBe(0);
});
