/*
 * Drives `BrowserNativeCallScreen` through its page elements and a fake clock, and checks the
 * events it emits, the ringing overlay, the missed-call card and the keyboard focus. Each test
 * gets a fresh screen whose events land in `events` in order. A test starts a ring with
 * `showIncoming`, ends it by a button, by `endCall` or by advancing the clock, and compares what
 * is left on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildIncomingCallKitParams } from '@/services/call_incoming_callkit_params';
import { BrowserNativeCallScreen, type NativeCallEvent } from './native_call_screen';

let screen: BrowserNativeCallScreen;
let events: NativeCallEvent[];

beforeEach(() => {
  // Comes before any `showIncoming`, because the ring timeout must be set on the fake clock for
  // the tests to advance it.
  vi.useFakeTimers();
  screen = new BrowserNativeCallScreen();
  events = [];
  screen.onEvent((e) => events.push(e));
});

afterEach(() => {
  vi.useRealTimers();
  // A missed-call card stays until one of its buttons is pressed, so a card left by one test would
  // be found by the next.
  document.body.innerHTML = '';
});

const ringing = () => document.querySelector<HTMLElement>('[data-testid="native-incoming-call"]');
const card = () => document.querySelector<HTMLElement>('[data-testid="native-missed-call"]');
const button = (root: HTMLElement | null, label: string) =>
  [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label) ?? null;

describe('browser stand-in of the native incoming-call screen', () => {
  it('a call that rings out shows the missed-call notification; "채팅 열기" emits the call-back with the extra map (missing-notification fault)', async () => {
    await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
    // The built ring lasts 60,000 ms: at 59,999 no card is up yet, and one further millisecond
    // fires the timeout.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(card()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timeout removes the entry directly instead of through `endCall`, so no 'ended' event
    // appears.
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout']);
    expect(document.querySelector('[data-testid="native-incoming-call"]')).toBeNull();
    expect(card()?.textContent).toContain('밥님으로부터 부재중 전화 1통');
    button(card(), '채팅 열기')!.click();
    expect(card()).toBeNull();
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout', 'callback']);
    expect(events[2].body.extra).toEqual({ callId: 'c1', roomId: 'r1', callerNickname: '밥' });
  });

  it.each([
    ['a ringing entry', false, true],
    ['an entry already accepted', true, false],
  ])('regression: the server’s ring expiry ending %s leaves the missed-call card: %s', async (_, accept, shown) => {
    await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
    if (accept) button(document.querySelector('[data-testid="native-incoming-call"]'), '수락')!.click();
    await screen.endCall('c1', { missed: true });
    expect(document.querySelector('[data-testid="native-incoming-call"]')).toBeNull();
    expect(events.at(-1)?.event).toBe('ended');
    expect(card() !== null).toBe(shown);
    // Runs past the original ring time: if the timer had survived, a late timeout would add a
    // card, giving 2 instead of 1 or 1 instead of 0.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(document.querySelectorAll('[data-testid="native-missed-call"]')).toHaveLength(shown ? 1 : 0);
  });

  it('a declined, ended or dismissed call emits no call-back', async () => {
    await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
    await screen.endCall('c1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(card()).toBeNull();
    await screen.showIncoming(buildIncomingCallKitParams('c2', '밥', 'r1'));
    await vi.advanceTimersByTimeAsync(60_000);
    button(card(), '닫기')!.click();
    expect(card()).toBeNull();
    expect(events.some((e) => e.event === 'callback')).toBe(false);
  });

  it.each([
    ['declined', () => button(ringing(), '거절')!.click()],
    ['ended by the caller', () => void screen.endCall('c1')],
  ])(
    'is an alert dialog named by the caller that takes focus on its accept button and gives it back when %s',
    async (_how, end) => {
      const opener = document.createElement('button');
      document.body.append(opener);
      opener.focus();
      await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
      expect(ringing()?.getAttribute('role')).toBe('alertdialog');
      expect(ringing()?.getAttribute('aria-label')).toBe('밥 음성 통화');
      expect(document.activeElement).toBe(button(ringing(), '수락'));
      // Neither ending is awaited; both take the overlay down synchronously, and advancing by 0 ms
      // lets pending promise callbacks run.
      end();
      await vi.advanceTimersByTimeAsync(0);
      expect(ringing()).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );
});
