/*
 * Checks `sameRow`, the comparison that decides whether a memoized row may skip a redraw, with
 * pairs of props built from one shared base. The first table swaps single props or callbacks and
 * compares in both directions. The second changes a copied message in place and compares the field
 * snapshots taken before and after the change.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageSendStatus } from '@/core/models';
import { sameRow, type MessageListRowProps } from './message_list_row';
import { ValueNotifier } from './value_notifier';
import { bubbleProps } from '../../testing/bubble_props';

const message = new Message({ id: 'm1', senderId: 2, type: 'text', createdAt: '2024-03-05T01:00:00Z' });
const active = new ValueNotifier<string | null>(null);
const props = (over: Partial<MessageListRowProps> = {}): MessageListRowProps => ({
  rowRef: () => {},
  showDayPill: false,
  showUnreadLine: false,
  changed: message.changeableFields(),
  ...bubbleProps(message, active),
  ...over,
});

describe('a drawn conversation row draws again only when what it shows changed', () => {
  const before = props();
  // A read mark or a like changes the message in place: the object stays, its fields do not.
  const changedInPlace = (change: (m: Message) => void) => {
    // The copy keeps the shared `message` untouched for other cases. Both results hold this same
    // object, so only the `changed` snapshots, one taken before `change` and one after, can tell
    // them apart.
    const copy = new Message({ ...message });
    const drawn = props({ message: copy, changed: copy.changeableFields() });
    change(copy);
    return [drawn, { ...drawn, changed: copy.changeableFields() }] as const;
  };
  it.each([
    ['new callbacks of the same kinds', props({ onReply: () => {}, rowRef: () => {} }), true],
    ['a callback that came', props({ onDelete: () => {} }), false],
    ['a prop given as undefined', props({ onDelete: undefined }), true],
    ['a flag of its neighbours', props({ showTime: false }), false],
    ['the unread divider', props({ showUnreadLine: true }), false],
    ['another message object', props({ message: new Message({ ...message }) }), false],
  ])('%s', (_, next, same) => {
    // Both orders are checked because a key may exist on one side only, and `sameRow` walks each
    // side's keys in a separate loop.
    expect([sameRow(before, next), sameRow(next, before)]).toEqual([same, same]);
  });

  it.each([
    ['read by one more', (m: Message) => void (m.unreadCount -= 1)],
    ['liked', (m: Message) => void (m.likeCount = 3)],
    ['failed to send', (m: Message) => void (m.sendStatus = MessageSendStatus.failed)],
    ['decrypted', (m: Message) => void (m.decryptedContent = '안녕')],
  ])('the same message %s in place', (_, change) => {
    const [drawn, next] = changedInPlace(change);
    expect(sameRow(drawn, next)).toBe(false);
    expect(sameRow(drawn, { ...drawn })).toBe(true);
  });
});
