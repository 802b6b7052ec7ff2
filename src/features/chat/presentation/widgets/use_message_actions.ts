import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import type { Message } from '@/core/models';
import { isMenuKey, showVeltoToast } from '@/core/widgets';
import { errorText } from '@/core/utils/error_text';
import { clipboardPort } from '@/platform/clipboard';
import { copyTextOf } from '../rules/bubble_rules';
import { Curves } from '../scroll/curves';
import type { ValueNotifier } from './value_notifier';

/** Where the action bar opens: the bubble's box, how it was opened, and the edge it stays above. */
export interface ActionBarAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
  byKeyboard: boolean;
  bottomLimit: number;
}

const WIGGLE = [0, 0.008, -0.008, 0.005, -0.003, 0];

/**
 * A message's action bar: opened by a long press or the menu key, one open in the conversation
 * at a time (through `activeMessageId`), closed by a tap elsewhere or an action.
 */
export function useMessageActions(
  activeMessageId: ValueNotifier<string | null>,
  latest: RefObject<{ message: Message }>,
) {
  const [anchor, setAnchor] = useState<ActionBarAnchor | null>(null);
  const messageRowRef = useRef<HTMLDivElement | null>(null);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(
    () =>
      activeMessageId.addListener(() => {
        if (activeMessageId.value !== latest.current.message.id) setAnchor(null);
      }),
    [activeMessageId, latest],
  );

  const wiggle = () => {
    const el = bubbleRef.current;
    if (!el || typeof el.animate !== 'function') return;
    el.animate(
      WIGGLE.map((angle) => ({ transform: `rotate(${angle}rad)` })),
      { duration: 500, easing: Curves.easeInOut.css },
    );
  };

  const dismiss = () => {
    // Focus inside the bar would fall to the page body when it goes: the message takes it back.
    if (typeof document !== 'undefined' && document.activeElement?.closest('[data-testid="message-action-bar"]'))
      messageRowRef.current?.focus();
    activeMessageId.value = null;
    setAnchor(null);
  };

  const open = (byKeyboard: boolean) => {
    activeMessageId.value = latest.current.message.id;
    setAnchor(null);
    const box = bubbleRef.current?.getBoundingClientRect();
    if (!box || box.width === 0) return;
    const inputBar = bubbleRef.current
      ?.closest('[data-testid="chat-room-screen"]')
      ?.querySelector('[data-testid="input-group"]')
      ?.getBoundingClientRect();
    const bottomLimit = Math.min(window.innerHeight, inputBar && inputBar.height > 0 ? inputBar.top : Infinity);
    setAnchor({ x: box.left, y: box.top, width: box.width, height: box.height, byKeyboard, bottomLimit });
  };

  return {
    anchor,
    messageRowRef,
    bubbleRef,
    dismiss,
    /** An action of the bar: the bar closes, then the action runs. */
    handle: (action?: () => void) => () => {
      dismiss();
      action?.();
    },
    copy: () => {
      const text = copyTextOf(latest.current.message);
      clipboardPort()
        .setText(text)
        .catch((e) => console.log(`[MessageBubble] copy error: ${errorText(e)}`));
      dismiss();
      if (mounted.current) showVeltoToast('메시지가 복사되었습니다', { icon: 'check', duration: 1000 });
    },
    /** After a long press. */
    openByPress: () => {
      wiggle();
      open(false);
    },
    onRowKey: (e: ReactKeyboardEvent<HTMLDivElement>) => {
      if (e.target !== e.currentTarget || !isMenuKey(e)) return;
      e.preventDefault();
      wiggle();
      open(true);
    },
  };
}
