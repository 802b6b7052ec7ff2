/*
 * Checks how the first page of a room is split so its newest rows can appear before the rest. The
 * table calls the cut function directly on plain messages. The second test drives a whole room
 * fixture through initialization, recording the first non-empty state and comparing it with the
 * final one.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '@/core/models';
import { msgJson } from '../testing/chat_fakes';
import { roomFixture } from '../testing/room_fixture';
import type { ChatRoomState } from './chat_room_state';
import { OPENING_HEAD, openingCut } from './opening_slices';

/**
 * Seconds above 59 roll over into minutes, so at(300) is 10:05:00 and higher ids get later times.
 */
const at = (s: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, s)).toISOString();

describe('a long first answer', () => {
  // With 200 messages, m50 sits at index 150, so the cut is 151; m190 sits at index 10, and 11 is
  // below the head size.
  it.each([
    ['a short answer whole', 40, null, 40],
    ['the newest rows of a long one', 200, null, OPENING_HEAD],
    ['down to the last-read message further back', 200, 'm50', 151],
    ['the newest rows when the last-read one is among them', 200, 'm190', OPENING_HEAD],
  ])('is cut after %s', (_, n, lastRead, cut) => {
    const messages = Array.from(
      { length: n },
      (_, i) => new Message({ id: `m${n - i}`, type: 'text', createdAt: at(0) }),
    );
    expect(openingCut(messages, lastRead)).toBe(cut);
  });

  it('shows its newest rows first, then the rest below them; a message deleted meanwhile stays gone', async () => {
    const fx = roomFixture();
    const n = 300;
    fx.page(Array.from({ length: n }, (_, i) => msgJson(`m${n - i}`, { created_at: at(n - i) })));
    const published: ChatRoomState[] = [];
    // Deletes m10 while it still lies below the head, once only: recording the state first makes
    // later notifications return early.
    const stop = fx.notifier.addListener((_, next) => {
      if (next.messages.length === 0 || published.length > 0) return;
      published.push(next);
      fx.notifier.onMessageDeleted({ message_id: 'm10' });
    });
    await fx.notifier.initialize();
    stop();
    const first = published[0]!;
    expect(first.messages.map((m) => m.id).slice(0, 2)).toEqual(['m300', 'm299']);
    expect(first.messages).toHaveLength(OPENING_HEAD);
    expect(first.messages.every((m) => m.decryptedContent !== null)).toBe(true);
    // No older page is asked for meanwhile.
    expect(first.isLoadingMore).toBe(true);
    const done = fx.notifier.state;
    expect(done.messages).toHaveLength(n - 1);
    expect(done.messages.some((m) => m.id === 'm10')).toBe(false);
    expect(done.messages.at(-1)!.id).toBe('m1');
    expect([done.isLoadingMore, done.hasMore]).toEqual([false, false]);
  });
});
