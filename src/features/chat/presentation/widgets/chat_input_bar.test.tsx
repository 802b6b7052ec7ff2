import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Message } from '@/core/models';
import { ChatInputBar } from './chat_input_bar';
import { MentionTextController } from './mention_text_controller';

const target = new Message({
  id: 'r',
  senderId: 2,
  senderNickname: '앨리스',
  type: 'text',
  createdAt: '',
  decryptedContent: 'hi',
});

function setup(onSend: (c: MentionTextController) => void = (c) => c.clear()) {
  const controller = new MentionTextController();
  const send = vi.fn(() => onSend(controller));
  render(
    <ChatInputBar
      controller={controller}
      replyTo={target}
      replyIsMine={false}
      onSend={send}
      onAttach={() => {}}
      onCancelReply={() => {}}
    />,
  );
  const field = screen.getByLabelText('메시지 보내기…') as HTMLTextAreaElement;
  field.focus();
  return { controller, send, field };
}

/** Types a syllable the input method still holds open, as a Korean keyboard does. */
function composeOpen(field: HTMLTextAreaElement, text: string) {
  fireEvent.compositionStart(field);
  fireEvent.change(field, { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

describe('chat input bar focus and composition', () => {
  afterEach(cleanup);

  it.each([
    ['보내기', 'pointerDown'],
    ['보내기', 'mouseDown'],
    ['답장 취소', 'pointerDown'],
    ['답장 취소', 'mouseDown'],
  ] as const)('the %s button keeps the keyboard: its %s does not take the focus', (name, event) => {
    const { field } = setup();
    const notPrevented = fireEvent[event](screen.getByRole('button', { name }), { button: 0 });
    expect(notPrevented).toBe(false);
    expect(document.activeElement).toBe(field);
  });

  it('an open syllable is committed before the send clears the field, so it cannot come back', () => {
    const order: string[] = [];
    const { field, controller } = setup((c) => {
      order.push(`send:${c.text}`);
      c.clear();
    });
    // The browser commits an open composition when the field loses the focus.
    field.addEventListener('blur', () => {
      order.push('commit');
      fireEvent.compositionEnd(field);
    });
    composeOpen(field, '안녕');
    fireEvent.click(screen.getByTestId('send-button'));
    expect(order).toEqual(['commit', 'send:안녕']);
    expect(controller.text).toBe('');
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
  });

  describe('when the commit arrives after the blur', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['its compositionend', true, 0],
      ['nothing (gives up waiting)', false, 300],
    ])('the send waits for %s', (_, ends, ms) => {
      const { field, send, controller } = setup();
      composeOpen(field, '안녕');
      fireEvent.click(screen.getByTestId('send-button'));
      // A second tap while waiting sends nothing more.
      fireEvent.click(screen.getByTestId('send-button'));
      expect(send).not.toHaveBeenCalled();
      if (ends) fireEvent.compositionEnd(field);
      act(() => vi.advanceTimersByTime(ms));
      expect(send).toHaveBeenCalledTimes(1);
      expect(controller.text).toBe('');
    });
  });
});
