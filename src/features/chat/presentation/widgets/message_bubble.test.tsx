import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '@/core/models';
import { setClipboardPort } from '@/platform/clipboard';
import { FakeClipboard } from '@/platform/testing/clipboard_fake';
import { setHapticsPort } from '@/platform/haptics';
import { FakeHaptics } from '@/platform/testing/haptics_fake';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';
import { ValueNotifier } from './value_notifier';

const base = (over: Partial<MessageBubbleProps> = {}): MessageBubbleProps => ({
  message: new Message({ id: 'm1', senderId: 2, senderNickname: '앨리스', type: 'text', createdAt: '2024-03-05T01:00:00Z', decryptedContent: 'hi' }),
  isMine: false,
  replyIsToMe: false,
  onReply: () => {},
  isCurrentSearchHit: false,
  isDownloading: false,
  showSenderHeader: true,
  showTime: true,
  activeMessageId: new ValueNotifier<string | null>(null),
  ...over,
});

const row = () => screen.getByTestId('message-row');
const down = (x = 10) => fireEvent.pointerDown(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch', button: 0 });
const move = (x: number) => fireEvent.pointerMove(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch' });
const up = (x: number) => fireEvent.pointerUp(row(), { pointerId: 1, clientX: x, clientY: 10, pointerType: 'touch' });

describe('message bubble gestures', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setHapticsPort(new FakeHaptics());
    // jsdom lays nothing out: give the bubble body a box so the icon bar can open.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 40, y: 100, left: 40, top: 100, width: 120, height: 40, right: 160, bottom: 140, toJSON: () => ({}) } as DOMRect);
    HTMLElement.prototype.setPointerCapture ??= () => {};
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [false, ['답장', '복사', '확인']],
    [true, ['답장', '복사', '삭제']],
  ])('a long press on a message (mine=%s) offers %j', (isMine, labels) => {
    render(<MessageBubble {...base({ isMine, onDelete: isMine ? () => {} : undefined, onToggleLike: isMine ? undefined : () => {} })} />);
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
    act(() => {
      active.value = 'other';
    });
    rerender(<MessageBubble {...base({ activeMessageId: active })} />);
    expect(screen.queryByTestId('message-action-bar')).toBeNull();
  });

  it.each([
    [70, 1],
    [60, 0],
    [200, 1],
  ])('a swipe to %i px replies %i time(s)', (to, replies) => {
    const onReply = vi.fn();
    render(<MessageBubble {...base({ onReply })} />);
    down(0);
    move(10);
    move(to);
    up(to);
    expect(onReply).toHaveBeenCalledTimes(replies);
  });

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
    const m = new Message({ id: 'f', senderId: 2, type: 'file', createdAt: '', fileMetadata: { file_name: 'report.pdf' } });
    render(<MessageBubble {...base({ message: m })} />);
    down();
    act(() => vi.advanceTimersByTime(520));
    up(10);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '복사' }));
    });
    expect(clip.texts).toEqual(['report.pdf']);
    expect(screen.queryByTestId('message-action-bar')).toBeNull();
  });

  it('a system message is only its pill: no gestures', () => {
    const onReply = vi.fn();
    const m = new Message({ id: 's', type: 'system', plainContent: '앨리스님이 참여했습니다', createdAt: '' });
    render(<MessageBubble {...base({ message: m, onReply })} />);
    expect(screen.getByTestId('system-message').textContent).toBe('앨리스님이 참여했습니다');
    expect(screen.queryByTestId('message-row')).toBeNull();
  });

  it('others’ messages never show the failed mark or the unread count', () => {
    const m = new Message({ id: 'x', senderId: 2, type: 'text', createdAt: '2024-03-05T01:00:00Z', decryptedContent: 'x', unreadCount: 2, sendStatus: 'failed' });
    render(<MessageBubble {...base({ message: m, showTime: false })} />);
    expect(screen.queryByTestId('failed-mark')).toBeNull();
    expect(screen.queryByTestId('unread-count')).toBeNull();
    cleanup();
    render(<MessageBubble {...base({ message: m, isMine: true, showTime: false })} />);
    expect(screen.getByTestId('failed-mark')).not.toBeNull();
    expect(screen.getByTestId('unread-count').textContent).toBe('2');
    expect(screen.queryByTestId('message-time')).toBeNull();
  });
});
