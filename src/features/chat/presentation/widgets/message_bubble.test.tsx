/*
 * Runs a real `MessageBubble` with fake haptics, clipboard and timers, and drives it with
 * hand-made pointer events. The helpers at the top build props and play touches at chosen x
 * positions. A press becomes a long press only once the fake clock is moved, so time must be
 * advanced between pointer down and pointer up. The first group covers gestures and the icon bar,
 * the second taps and notes on attachments by send status, and the last the contrast of the
 * pending upload text. Ports are module-wide state, so tests that read a haptics or clipboard log
 * install their own fake first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message, MessageSendStatus, ReplyTo } from '@/core/models';
import { NO_KEY_TEXT } from '../../services/chat_message_service';
import { REPICK_TEXT } from './message_contents';
import { AppTheme, VeltoThemeProvider } from '@/core/constants/theme';
import { contrastRatio } from '@/core/constants/colors';
import { setClipboardPort } from '@/platform/clipboard';
import { FakeClipboard } from '@/platform/testing/clipboard_fake';
import { setHapticsPort } from '@/platform/haptics';
import { FakeHaptics } from '@/platform/testing/haptics_fake';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { bubbleProps } from '../../testing/bubble_props';
import { ValueNotifier } from './value_notifier';

/**
 * `over` is spread last, so a test's own `message` or callback replaces the default one. The
 * default message has id `m1` and sender 2; the icon bar tests later compare `activeMessageId`
 * with that id.
 */
const base = (over: Partial<MessageBubbleProps> = {}): MessageBubbleProps => ({
  ...bubbleProps(
    new Message({
      id: 'm1',
      senderId: 2,
      senderNickname: '앨리스',
      type: 'text',
      createdAt: '2024-03-05T01:00:00Z',
      decryptedContent: 'hi',
    }),
  ),
  ...over,
});

const row = () => screen.getByTestId('message-row');
/**
 * Down, move and up share `pointerId` 1 and y 10, so a sequence of them reads as one finger moving
 * sideways. A swipe's length is the difference in x: `down(0)` then `move(70)` is 70 px.
 */
const down = (x = 10) =>
  fireEvent.pointerDown(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch', button: 0 });
const move = (x: number) =>
  fireEvent.pointerMove(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch' });
const up = (x: number) => fireEvent.pointerUp(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch' });
/**
 * Unlike `down`, `move` and `up`, this gives only the event data, so a touch can land on a bar
 * button, a tile or the page body, and can move vertically.
 */
const at = (x: number, y = 10) => ({ pointerId: 1, clientX: x, clientY: y, pointerType: 'touch', button: 0 });
/**
 * The clock moves 520 ms while the pointer is still down, which is long enough for the icon bar to
 * open. No click is fired here; tests that need the click a browser sends after release fire it
 * themselves.
 */
const longPress = (el: Element = row()) => {
  fireEvent.pointerDown(el, at(10));
  act(() => vi.advanceTimersByTime(520));
  fireEvent.pointerUp(el, at(10));
};
/**
 * Searches the whole document, because the bar is portalled to `document.body` and is not inside
 * the row. Gives null while the bar is closed.
 */
const bar = () => screen.queryByTestId('message-action-bar');
/** The element the swipe moves. */
const shifted = () => row().firstElementChild as HTMLElement;

describe('message bubble gestures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh fake for each test, so the log of one test does not carry over into the next.
    setHapticsPort(new FakeHaptics());
    // jsdom lays nothing out: give the bubble body a box so the icon bar can open.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 40,
      y: 100,
      left: 40,
      top: 100,
      width: 120,
      height: 40,
      right: 160,
      bottom: 140,
      toJSON: () => ({}),
    } as DOMRect);
    // jsdom may lack this method, and a gesture that captures the pointer would then throw. `??=`
    // leaves an existing implementation in place.
    HTMLElement.prototype.setPointerCapture ??= () => {};
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so timers the component
    // started are cleared on the same clock that made them.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [false, ['답장', '복사', '확인']],
    [true, ['답장', '복사', '삭제']],
  ])('a long press on a message (mine=%s) offers %j', (isMine, labels) => {
    // The bar's third button follows from which callback is present: own messages get `onDelete`
    // and no `onToggleLike`, others' messages the reverse. Label order matters too, since
    // `toEqual` compares the arrays position by position.
    render(
      <MessageBubble
        {...base({ isMine, onDelete: isMine ? () => {} : undefined, onToggleLike: isMine ? undefined : () => {} })}
      />,
    );
    down();
    act(() => vi.advanceTimersByTime(520));
    up(10);
    const bar = screen.getByTestId('message-action-bar');
    expect([...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('a second bubble’s long press closes the first bar', () => {
    const active = new ValueNotifier<string | null>(null);
    const { rerender } = render(<MessageBubble {...base({ activeMessageId: active })} />);
    down();
    act(() => vi.advanceTimersByTime(520));
    up(10);
    expect(screen.queryByTestId('message-action-bar')).not.toBeNull();
    // Writing another id to the shared notifier stands for a second bubble opening its bar. `act`
    // lets state updates caused by the notifier finish before the next check.
    act(() => {
      active.value = 'other';
    });
    rerender(<MessageBubble {...base({ activeMessageId: active })} />);
    expect(screen.queryByTestId('message-action-bar')).toBeNull();
  });

  // The cases lie on both sides of 64 px: 60 does not reply, 70 does, and 200 still gives one
  // reply, not one for each move past the limit.
  it.each([
    [70, 1],
    [60, 0],
    [200, 1],
  ])('a swipe to %i px replies %i time(s)', (to, replies) => {
    const onReply = vi.fn();
    render(<MessageBubble {...base({ onReply })} />);
    down(0);
    // A small first move comes before the long one, so the drag begins as a sideways swipe and
    // then grows to its full distance.
    move(10);
    move(to);
    up(to);
    expect(onReply).toHaveBeenCalledTimes(replies);
  });

  // Passing the limit arms the reply for good within that swipe: the finger reaches 80, returns to
  // 50 and lifts below 64, yet `onReply` runs once.
  it('a swipe that passed 64 px and came back still replies', () => {
    const onReply = vi.fn();
    render(<MessageBubble {...base({ onReply })} />);
    down(0);
    move(10);
    move(80);
    move(50);
    up(50);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('copies a file message’s name', async () => {
    const clip = new FakeClipboard();
    setClipboardPort(clip);
    // The message has no decrypted text, so the only thing to copy is the `file_name` in its
    // metadata.
    const m = new Message({
      id: 'f',
      senderId: 2,
      type: 'file',
      createdAt: '',
      fileMetadata: { file_name: 'report.pdf' },
    });
    render(<MessageBubble {...base({ message: m })} />);
    down();
    act(() => vi.advanceTimersByTime(520));
    up(10);
    // The async `act` waits for the promise work behind the copy, so both the clipboard text and
    // the closing of the bar can be checked right after it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '복사' }));
    });
    expect(clip.texts).toEqual(['report.pdf']);
    expect(screen.queryByTestId('message-action-bar')).toBeNull();
  });

  it('a system message is only its pill: no gestures', () => {
    const onReply = vi.fn();
    const m = new Message({ id: 's', type: 'system', plainContent: '앨리스님이 참여했습니다', createdAt: '' });
    // `onReply` is passed on purpose: even with a reply handler the system branch renders no
    // `message-row`, so there is no element to swipe or press.
    render(<MessageBubble {...base({ message: m, onReply })} />);
    expect(screen.getByTestId('system-message').textContent).toBe('앨리스님이 참여했습니다');
    expect(screen.queryByTestId('message-row')).toBeNull();
  });

  it('others’ messages never show the failed mark or the unread count', () => {
    const m = new Message({
      id: 'x',
      senderId: 2,
      type: 'text',
      createdAt: '2024-03-05T01:00:00Z',
      decryptedContent: 'x',
      unreadCount: 2,
      sendStatus: 'failed',
    });
    // The same failed message with two unread is rendered twice, changing only `isMine`.
    // `showTime: false` also shows that the mark and the count do not depend on the time being
    // visible.
    render(<MessageBubble {...base({ message: m, showTime: false })} />);
    expect(screen.queryByTestId('failed-mark')).toBeNull();
    expect(screen.queryByTestId('unread-count')).toBeNull();
    // The first copy has to leave the document before the second is rendered, or the queries that
    // follow would search both.
    cleanup();
    render(<MessageBubble {...base({ message: m, isMine: true, showTime: false })} />);
    expect(screen.getByTestId('failed-mark')).not.toBeNull();
    expect(screen.getByTestId('unread-count').textContent).toBe('2');
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  describe('icon bar presses stay off the row', () => {
    it('tapping a bar button runs only that button, not the row’s tap (no resend, no replay)', () => {
      const onTap = vi.fn();
      const onToggleLike = vi.fn();
      render(<MessageBubble {...base({ onTap, onToggleLike })} />);
      longPress();
      const check = screen.getByRole('button', { name: '확인' });
      // `fireEvent.click` sends a click alone, so the pointer down and up of a real tap are added.
      // Any of the three could reach the row if the bar were its React child.
      fireEvent.pointerDown(check, at(10));
      fireEvent.pointerUp(check, at(10));
      fireEvent.click(check);
      expect(onToggleLike).toHaveBeenCalledTimes(1);
      expect(onTap).not.toHaveBeenCalled();
    });

    it('holding or sliding on a bar button neither long-presses nor swipes the row', () => {
      // The new fake starts with an empty log, so the single `medium` expected at the end can only
      // be the opening long press.
      const haptics = new FakeHaptics();
      setHapticsPort(haptics);
      const onReply = vi.fn();
      render(<MessageBubble {...base({ onReply })} />);
      longPress();
      const copy = screen.getByRole('button', { name: '복사' });
      fireEvent.pointerDown(copy, at(10));
      act(() => vi.advanceTimersByTime(520));
      fireEvent.pointerMove(copy, at(20));
      // From x 10 to 100 is 90 px, well past the 64 px limit. A row that saw these moves would
      // shift and reply.
      fireEvent.pointerMove(copy, at(100));
      fireEvent.pointerUp(copy, at(100));
      // A second `medium` would mean that holding the button had started the row's own long press
      // or armed its swipe.
      expect(haptics.log).toEqual(['medium']);
      expect(onReply).not.toHaveBeenCalled();
      expect(shifted().style.transform).toBe('');
    });
  });

  it.each([
    ['reply-block', 'onTapReply'],
    ['file-tile', 'onTapFile'],
    ['reaction-chip', 'onShowLikes'],
  ] as const)('a long press on the %s does not also run its own tap; a later tap does', (testId, prop) => {
    const own = vi.fn();
    const onTap = vi.fn();
    // One message carries a quote, likes and file data at once, so the same setup renders
    // whichever child the case names. Only the type changes, since the file tile needs `file`.
    const m = new Message({
      id: 'c',
      senderId: 2,
      type: testId === 'file-tile' ? 'file' : 'text',
      createdAt: '',
      decryptedContent: 'hi',
      fileMetadata: { file_name: 'a.pdf', file_size: 10 },
      replyToMessageId: 'r',
      replyTo: new ReplyTo({ senderId: 3, senderNickname: '밥' }),
      likeCount: 2,
    });
    render(<MessageBubble {...base({ message: m, onTap, [prop]: own })} />);
    const child = screen.getByTestId(testId);
    longPress(child);
    // A browser sends a click after the finger lifts, even after a long hold. That click must be
    // swallowed, or opening the bar would also open the file, the quote or the list of likes.
    fireEvent.click(child);
    expect(own).not.toHaveBeenCalled();
    expect(onTap).not.toHaveBeenCalled();
    expect(bar()).not.toBeNull();
    // The suppression must end with its own press: a new down, up and click on the same child runs
    // its handler once.
    fireEvent.pointerDown(child, at(10));
    fireEvent.pointerUp(child, at(10));
    fireEvent.click(child);
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('a swipe that starts during the spring back continues from the painted offset', () => {
    render(<MessageBubble {...base()} />);
    down(0);
    move(10);
    move(80);
    up(80);
    // Checks that the row is on its way back, since the rest of the test depends on catching it
    // during that transition.
    expect(shifted().style.transition).toContain('220ms');
    // jsdom runs no transitions: pretend the spring back is painted at 30 px.
    const real = getComputedStyle;
    // A minimal replacement that reads only the horizontal shift: `matrix(1, 0, 0, 1, 30, 0)`
    // gives `m41` 30.
    vi.stubGlobal(
      'DOMMatrix',
      class {
        m41: number;
        constructor(t: string) {
          this.m41 = Number(/matrix\(1, 0, 0, 1, ([\d.]+), 0\)/.exec(t)?.[1]);
        }
      },
    );
    // Only the shifted element gets the pretend transform; others go to `real`, which was saved
    // before the stub because calling the global name here would recurse without end.
    vi.stubGlobal('getComputedStyle', (el: Element) =>
      el === shifted() ? ({ transform: 'matrix(1, 0, 0, 1, 30, 0)' } as CSSStyleDeclaration) : real(el),
    );
    try {
      down(0);
      move(10);
      expect(shifted().style.transition).toBe('none');
      // The painted 30 px plus the new finger travel of 10 px gives 40 px. Starting again from
      // zero would give 10 px and a visible jump.
      expect(shifted().style.transform).toBe('translateX(40px)');
    } finally {
      // In `finally`, so a failed check does not leave the stubbed globals to later tests.
      vi.unstubAllGlobals();
    }
  });

  // Each case has a title, whether the bar should close, and the gesture to play on the page body.
  // Only a short, nearly still touch closes the bar; scrolling, a cancelled touch and a long hold
  // leave it open.
  it.each([
    [
      'a tap elsewhere',
      true,
      () => {
        fireEvent.pointerDown(document.body, at(300, 400));
        // The finger drifts 3 px across and 2 px down, which must still count as a tap.
        fireEvent.pointerUp(document.body, at(303, 402));
      },
    ],
    [
      'a scroll that starts elsewhere',
      false,
      () => {
        fireEvent.pointerDown(document.body, at(300, 400));
        fireEvent.pointerMove(document.body, at(300, 380));
        fireEvent.pointerUp(document.body, at(300, 300));
      },
    ],
    [
      'a touch the browser takes for scrolling',
      false,
      () => {
        fireEvent.pointerDown(document.body, at(300, 400));
        fireEvent.pointerCancel(document.body, at(300, 400));
      },
    ],
    [
      'a press held elsewhere',
      false,
      () => {
        fireEvent.pointerDown(document.body, at(300, 400));
        act(() => vi.advanceTimersByTime(600));
        fireEvent.pointerUp(document.body, at(300, 400));
      },
    ],
  ])('%s closes the icon bar: %s', (_, closes, gesture) => {
    const active = new ValueNotifier<string | null>(null);
    render(<MessageBubble {...base({ activeMessageId: active })} />);
    longPress();
    act(() => gesture());
    expect(bar() === null).toBe(closes);
    // The notifier has to agree with the screen: null once closed, still `m1` while the bar stays.
    // Otherwise other bubbles would see a wrong active message.
    expect(active.value).toBe(closes ? null : 'm1');
  });

  it('a long press and the arming of a swipe give medium haptic feedback', () => {
    const haptics = new FakeHaptics();
    setHapticsPort(haptics);
    render(<MessageBubble {...base()} />);
    longPress();
    expect(haptics.log).toEqual(['medium']);
    down(0);
    move(10);
    // Crossing 64 px is what gives the second pulse, before the finger lifts.
    move(70);
    up(70);
    expect(haptics.log).toEqual(['medium', 'medium']);
  });
});

// These tests only tap and never hold, so they run on real timers.
describe('failed and unreadable attachments', () => {
  beforeEach(() => {
    setHapticsPort(new FakeHaptics());
  });
  afterEach(() => {
    cleanup();
  });
  // Sends the full order of a browser tap, so both pointer handlers and click handlers of the tile
  // and the row take part.
  const tap = (el: Element) => {
    fireEvent.pointerDown(el, at(10));
    fireEvent.pointerUp(el, at(10));
    fireEvent.click(el);
  };

  // Failed content passes the tap on to the row (resend 1, open 0). Sent content keeps it (resend
  // 0, open 1), so one tap never does both.
  it.each([
    ['a failed file', 'file', MessageSendStatus.failed, 1, 0],
    ['a failed picture', 'image', MessageSendStatus.failed, 1, 0],
    ['a sent file', 'file', MessageSendStatus.sent, 0, 1],
  ] as const)('a tap on the content of %s: resend %i, open %i', (_what, type, sendStatus, resends, opens) => {
    const onTap = vi.fn();
    const onTapFile = vi.fn();
    // The picture has encrypted content and null metadata, yet it still shows its placeholder: the
    // unreadable notice applies to sent messages only, and this one failed.
    const m = new Message({
      id: 'c',
      senderId: 1,
      type,
      createdAt: '',
      sendStatus,
      encryptedContent: 'e',
      fileMetadata: type === 'file' ? { file_name: 'a.pdf', file_size: 2048 } : null,
    });
    render(<MessageBubble {...base({ message: m, isMine: true, onTap, onTapFile })} />);
    tap(screen.getByTestId(type === 'file' ? 'file-tile' : 'image-placeholder'));
    expect(onTap).toHaveBeenCalledTimes(resends);
    expect(onTapFile).toHaveBeenCalledTimes(opens);
  });

  it('a failed file that must be picked again keeps its name and size and says so', () => {
    // 12 * 1024 * 1024 bytes is 12 MB, so the tile's text must contain `12`. `repick: true`
    // together with the failed status brings up the note.
    const m = new Message({
      id: 'c',
      senderId: 1,
      type: 'file',
      createdAt: '',
      sendStatus: MessageSendStatus.failed,
      fileMetadata: { file_name: '보고서.pdf', file_size: 12 * 1024 * 1024, repick: true },
    });
    render(<MessageBubble {...base({ message: m, isMine: true })} />);
    const tile = screen.getByTestId('file-tile');
    expect(tile.textContent).toContain('보고서.pdf');
    expect(tile.textContent).toContain('12');
    expect(tile.textContent).toContain(REPICK_TEXT);
  });

  it('a picture sent before this device existed says it cannot be read here', () => {
    // Encrypted content is given but neither decrypted content nor metadata, the combination that
    // marks a picture as unreadable on this device.
    const m = new Message({ id: 'c', senderId: 2, type: 'image', createdAt: '', encryptedContent: 'e' });
    render(<MessageBubble {...base({ message: m })} />);
    expect(screen.getByTestId('message-row').textContent).toContain(NO_KEY_TEXT);
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
  });
});

describe('pending upload', () => {
  afterEach(cleanup);

  it.each([
    ['light', AppTheme.light()],
    ['dark', AppTheme.dark()],
  ])('regression: its text sits on a bubble of its own and reads at 4.5:1 in the %s theme', (_name, theme) => {
    const message = new Message({
      id: 'f1',
      senderId: 1,
      senderNickname: '나',
      type: 'file',
      createdAt: '2024-03-05T01:00:00Z',
      sendStatus: MessageSendStatus.sending,
    });
    render(
      <VeltoThemeProvider value={theme}>
        <MessageBubble {...base({ message, isMine: true })} />
      </VeltoThemeProvider>,
    );
    const el = screen.getByTestId('pending-upload');
    expect(el.textContent).toBe('파일 전송 중...');
    // Turns the `rgb(...)` text of a computed style into hex: `rgb(255, 0, 16)` becomes `#ff0010`.
    // It fits opaque colours only, since the digits of an alpha value would be added as further
    // pairs.
    const hex = (css: string) =>
      `#${(css.match(/\d+/g) ?? []).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrastRatio(hex(el.style.color), hex(el.style.background))).toBeGreaterThanOrEqual(4.5);
  });
});
