import { useEffect, useMemo, useRef, useState } from 'react';
import type { Message, RoomMember } from '@/core/models';
import { extractMentionedUserIds, insertMention, mentionTrigger } from './rules/mention_rules';
import { readDraft, writeDraft } from '../services/draft_store';
import { MentionTextController } from './widgets/mention_text_controller';
import { logError, type RoomHandle } from './room_handle';

const NO_MENTION = { show: false, query: '', start: -1 };

export interface MentionInputOptions extends RoomHandle {
  roomId: string;
  /** A send has begun: the list goes back to its newest message. */
  onSending: () => void;
}

/** The composer: its text and draft, the mention list under an "@", the reply it answers, sending. */
export function useMentionInput({
  roomId,
  container,
  roomProvider,
  notifier,
  mounted,
  onSending,
}: MentionInputOptions) {
  const input = useMemo(() => new MentionTextController(), []);
  const inputEl = useRef<HTMLTextAreaElement | null>(null);
  const [mention, setMention] = useState<{ show: boolean; query: string; start: number }>(NO_MENTION);
  const mentionRef = useRef(mention);
  mentionRef.current = mention;
  const [replyTo, setReplyToState] = useState<Message | null>(null);
  const replyRef = useRef<Message | null>(null);
  replyRef.current = replyTo;
  /** A send whose text the outbox does not hold yet: a second tap sends it only once. */
  const taking = useRef(false);

  useEffect(() => () => input.dispose(), [input]);

  useEffect(
    () =>
      input.addListener(() => {
        const trigger = mentionTrigger(input.text, input.cursor);
        if (trigger) setMention({ show: true, query: trigger.query, start: trigger.start });
        else if (mentionRef.current.show) setMention(NO_MENTION);
      }),
    [input],
  );

  const persistDraft = () => writeDraft(roomId, input.text).catch(logError('[ChatRoomScreen] persistDraft error: '));

  /** The stored draft comes back unless the user has typed already. */
  const restoreDraft = () => {
    readDraft(roomId)
      .then((draft) => {
        if (!mounted.current || !draft || input.text !== '') return;
        input.setValue(draft, draft.length);
      })
      .catch(logError('[ChatRoomScreen] restoreDraft error: '));
  };

  const onMentionSelected = (member: RoomMember) => {
    input.addMention(member.nickname);
    const result = insertMention(input.text, mentionRef.current.start, input.cursor, member.nickname);
    input.setValue(result.text, result.cursor);
    setMention(NO_MENTION);
    inputEl.current?.focus();
  };

  const setReply = (message: Message) => {
    setReplyToState(message);
    inputEl.current?.focus();
  };

  const sendMessage = async () => {
    const raw = input.text;
    const text = raw.trim();
    if (text === '' || taking.current) return;
    // A send while others run is queued behind them, never refused.
    const roomState = container.stateOf(roomProvider);
    const reply = replyRef.current;
    const ids = extractMentionedUserIds(text, roomState.members);
    // The composer keeps the text until the outbox has it: a reload before that must not lose
    // a message the composer already let go. Text typed meanwhile stays.
    taking.current = true;
    let taken = false;
    const take = () => {
      if (taken) return;
      taken = true;
      taking.current = false;
      if (!mounted.current) return;
      if (input.text === raw) input.clear();
      setReplyToState(null);
      persistDraft();
    };
    onSending();
    try {
      await notifier.sendMessage({ text, replyTo: reply, mentionedUserIds: ids, onStored: take });
    } finally {
      take();
    }
  };

  return {
    input,
    inputEl,
    mention,
    replyTo,
    onMentionSelected,
    setReply,
    cancelReply: () => setReplyToState(null),
    sendMessage,
    persistDraft,
    restoreDraft,
  };
}
