/*
 * Queues short messages and shows them one at a time. `enqueue` appends, `#pump` moves the head
 * into the free slot and starts its timer, and `hideCurrent` marks it as leaving, then frees the
 * slot after the exit time and pumps again. Changes to the shown message reach React through
 * `#emit`, which replaces the snapshot that `MessageHostView` subscribes to and draws as a pill.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon, type VeltoIconName } from './velto_icon';
import { ListenerSet } from '@/core/utils/listener_set';

export interface VeltoToastOptions {
  actionLabel?: string;
  /** Milliseconds; default 1800. */
  duration?: number;
  icon?: VeltoIconName;
  onAction?: () => void;
}

interface HostMessage {
  id: number;
  kind: 'toast' | 'bar';
  message: string;
  options: VeltoToastOptions;
  duration: number;
  leaving: boolean;
}

/**
 * Used both for the CSS transition and for the timer that removes the message, so the pill is not
 * unmounted halfway through its fade.
 */
const EXIT_MS = 180;

/**
 * The app's message host: one message at a time, in the order of request. A new toast makes the
 * message on screen leave at once; messages already waiting still show, each for its duration.
 */
export class MessageHost {
  #queue: HostMessage[] = [];
  #current: HostMessage | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #listeners = new ListenerSet();
  #nextId = 1;
  /**
   * A copy of `#current`, replaced only in `#emit`. `useSyncExternalStore` compares by identity:
   * the object must stay the same between emits, and the in-place change of `leaving` must arrive
   * as a new object.
   */
  #snapshot: HostMessage | null = null;

  /**
   * An arrow property, so it keeps its `this` when passed to React as a bare function.
   */
  subscribe = (fn: () => void) => {
    return this.#listeners.add(fn);
  };

  get current(): HostMessage | null {
    return this.#snapshot;
  }

  /**
   * Counts waiting messages; the one on screen has already left the queue.
   */
  get pending(): number {
    return this.#queue.length;
  }

  #emit(): void {
    this.#snapshot = this.#current ? { ...this.#current } : null;
    this.#listeners.emit();
  }

  enqueue(kind: HostMessage['kind'], message: string, options: VeltoToastOptions, duration: number): void {
    this.#queue.push({ id: this.#nextId++, kind, message, options, duration, leaving: false });
    this.#pump();
  }

  /** Hides the message on screen (with its exit animation). */
  hideCurrent(): void {
    const cur = this.#current;
    // A second call during the exit does nothing, so the animation is not restarted.
    if (!cur || cur.leaving) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    cur.leaving = true;
    this.#emit();
    // `clear` does not cancel this timeout, and another message may hold the slot by the time it
    // fires. The identity check keeps that one on screen.
    setTimeout(() => {
      if (this.#current === cur) this.#current = null;
      this.#emit();
      this.#pump();
    }, EXIT_MS);
  }

  /**
   * The timer starts when a message is shown, so waiting costs it nothing: of two 4000 ms bars
   * queued together, the second appears at about 4180 ms.
   */
  #pump(): void {
    if (this.#current) return;
    const next = this.#queue.shift();
    if (!next) return;
    this.#current = next;
    this.#emit();
    this.#timer = setTimeout(() => this.hideCurrent(), next.duration);
  }

  clear(): void {
    this.#queue = [];
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#current = null;
    this.#emit();
  }
}

export const messageHost = new MessageHost();

/** A short floating message at the bottom; returns at once. */
export function showVeltoToast(message: string, options: VeltoToastOptions = {}): void {
  // Hiding must come first. On an idle host, enqueueing first would show the new toast and then
  // hide it at once.
  messageHost.hideCurrent();
  messageHost.enqueue('toast', message, options, options.duration ?? 1800);
}

/** The host's plain message bar (default time 4 s). */
export function showHostMessageBar(message: string): void {
  messageHost.enqueue('bar', message, {}, 4000);
}

function ToastPill({ msg, host }: { msg: HostMessage; host: MessageHost }) {
  const theme = useVeltoTheme();
  const [entered, setEntered] = useState(false);
  // The first render is transparent and shifted by 12 px; flipping the flag a frame later gives
  // the transition a state to start from.
  useEffect(() => {
    const h = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(h);
  }, []);
  const visible = entered && !msg.leaving;
  const { actionLabel, onAction, icon } = msg.options;
  const isToast = msg.kind === 'toast';
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={isToast ? 'velto-toast' : 'velto-message-bar'}
      // Drawn above the pages: a page sliding out passes under it.
      data-over-pages=""
      style={{
        position: 'fixed',
        left: isToast ? 16 : 12,
        right: isToast ? 16 : 12,
        bottom: `calc(${isToast ? 24 : 8}px + env(safe-area-inset-bottom, 0px))`,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        borderRadius: isToast ? 14 : 12,
        background: isToast ? (theme.isDark ? '#27272A' : '#1F2937') : theme.colorScheme.inverseSurface,
        color: isToast ? '#FFFFFF' : theme.colorScheme.onInverseSurface,
        fontSize: 14,
        lineHeight: 1.4,
        opacity: visible ? 1 : 0,
        transform: `translateY(${visible ? 0 : 12}px)`,
        transition: `opacity ${EXIT_MS}ms ease-out, transform ${EXIT_MS}ms ease-out`,
      }}
    >
      {isToast && icon ? <VeltoIcon name={icon} size={18} color="rgba(255,255,255,0.95)" /> : null}
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{msg.message}</span>
      {isToast && actionLabel && onAction ? (
        <button
          type="button"
          onClick={() => {
            // Hidden first, so the pill leaves even if `onAction` throws.
            host.hideCurrent();
            onAction();
          }}
          style={{
            border: 'none',
            background: 'transparent',
            color: '#86EFAC',
            fontWeight: 700,
            fontSize: 14,
            fontFamily: 'inherit',
            padding: '4px 6px',
            cursor: 'pointer',
          }}
        >
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

/** Placed once by the app root. */
export function MessageHostView({ host = messageHost }: { host?: MessageHost }) {
  const cur = useSyncExternalStore(
    host.subscribe,
    () => host.current,
    () => host.current,
  );
  if (!cur) return null;
  // The key remounts the pill for a new message, which resets `entered`; a leaving snapshot keeps
  // its id, so the same element fades out.
  return <ToastPill key={cur.id} msg={cur} host={host} />;
}
