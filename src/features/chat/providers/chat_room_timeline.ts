import type { Message } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import type { MessagesResponse } from '../data/chat_api';
import type { OutboxEntry } from '../services/outbox';
import type { ChatRoomPartHost } from './chat_room_host';
import type { ChatRoomSender } from './chat_room_sender';
import { isLocalCopy, mergeCatchUp, placeLocalCopies } from './message_merge';
import { decryptInSlices, openingCut } from './opening_slices';
import { RecoveryLoop } from './recovery_loop';

/** A catch-up reads at most this many pages; beyond them the newest pages replace the list. */
export const MAX_CATCH_UP_PAGES = 10;

/** The outbox as read at one moment, with the count of sends queued by then. */
interface UnsentRead {
  sends: number;
  entries: Promise<OutboxEntry[]>;
}

type TimelineSender = Pick<ChatRoomSender, 'idle' | 'sendsQueued' | 'listUnsent' | 'copyOf' | 'forget'>;

/**
 * A conversation's loaded history: the opening (newest page from the first unread message),
 * older pages, the catch-up after a gap, and the merge of the room's unsent copies among them.
 */
export class ChatRoomTimeline {
  // Counts newest-page loads: an older page asked for before the latest one began is stale.
  #newestLoads = 0;
  #olderPageLoad: Promise<void> | null = null;
  #newestLoad: Promise<void> | null = null;
  #loadedOnce = false;
  #catchUp: Promise<void> | null = null;
  #catchUpAgain = false;
  // The last catch-up did not get through: the gap is still open.
  #catchUpFailed = false;
  // Retries a failed catch-up with a growing wait: nothing else would (the link may stay up).
  readonly #catchUpRetry: RecoveryLoop;
  // Deleted while a catch-up ran: its pages may still hold them.
  readonly #deletedDuringCatchUp = new Set<string>();
  // Deleted while the rest of a long opening was decrypted: it must not come back with it.
  #deletedWhileOpening: Set<string> | null = null;
  #openings = 0;
  // What the opening found before it cleared it: the divider's anchor.
  #openingLastRead: string | null = null;
  #openingUnread = 0;
  #captureLastRead = false;

  constructor(
    private readonly host: ChatRoomPartHost,
    private readonly sender: TimelineSender,
    /** Loads an image's thumbnail; a failure is logged. */
    private readonly thumbnail: (message: Message) => void,
  ) {
    this.#catchUpRetry = new RecoveryLoop({
      attempt: async () => {
        await this.catchUp();
        return !this.#catchUpFailed;
      },
      active: () => host.live,
      foreground: () => true,
      onResume: () => () => {},
      log: (line) => host.log(line),
    });
  }

  /** Stops retrying a catch-up: the holder is gone. */
  dispose(): void {
    this.#catchUpRetry.dispose();
  }

  /** True once a newest page was shown. */
  get loadedOnce(): boolean {
    return this.#loadedOnce;
  }

  get olderPageLoad(): Promise<void> | null {
    return this.#olderPageLoad;
  }

  /** The last-read id and unread count this opening started from. */
  get openingAnchor(): { lastReadMessageId: string | null; unreadCount: number } {
    return { lastReadMessageId: this.#openingLastRead, unreadCount: this.#openingUnread };
  }

  /** Taken before an opening clears them: every opening with unread messages shows the divider. */
  beginOpening(unreadCount: number): void {
    this.#openingUnread = unreadCount;
    this.#openingLastRead = null;
    this.#captureLastRead = true;
  }

  /** A message was deleted live: neither a running catch-up nor the rest of the opening brings it back. */
  noteDeleted(messageId: string): void {
    if (this.#catchUp) this.#deletedDuringCatchUp.add(messageId);
    this.#deletedWhileOpening?.add(messageId);
  }

  /** An event that changes loaded messages while a catch-up runs: its pages may predate it. */
  noteTouched(): void {
    if (this.#catchUp) this.#catchUpAgain = true;
  }

  async loadMessages({ older = false }: { older?: boolean } = {}): Promise<void> {
    if (!older) return this.#loadNewest();
    if (this.host.state.isLoadingMore || !this.host.state.hasMore) return;
    const load = this.#loadOlder();
    this.#olderPageLoad = load;
    try {
      await load;
    } finally {
      if (this.#olderPageLoad === load) this.#olderPageLoad = null;
    }
  }

  #deviceIdOrFail(): string {
    const deviceId = this.host.messageService?.deviceId ?? null;
    if (deviceId === null) throw new Error('no device id stored');
    return deviceId;
  }

  #loadNewest(): Promise<void> {
    const load = this.#opening();
    this.#newestLoad = load;
    return load.finally(() => {
      if (this.#newestLoad === load) this.#newestLoad = null;
    });
  }

  /** The opening: the newest page from the first unread message, with the room's unsent copies. */
  async #opening(): Promise<void> {
    const host = this.host;
    this.#newestLoads++;
    this.#openings++;
    host.state = host.state.copyWith({ isLoading: true });
    const heldAtStart = new Set(host.state.messages.map((m) => m.id));
    try {
      // The unsent messages are read meanwhile; while no send is under way none changes until the page is here.
      const unsent = this.sender.idle ? this.#unsentNow() : null;
      const deviceId =
        host.messageService?.deviceId ?? (await host.messageService?.deviceIdRead()) ?? this.#deviceIdOrFail();
      const page = await host.api.getMessages(host.roomId, { deviceId, fromUnread: true });
      // Decrypted only with the key.
      await host.ensureSetup();
      // A long answer: the newest rows are decrypted and shown first, the rest follows in slices.
      const cut = openingCut(page.messages, page.lastReadMessageId ?? null);
      const head = page.messages.slice(0, cut);
      const tail = page.messages.slice(cut);
      await host.messageService!.decryptMessages(head);
      const messages = this.#withArrivals(await this.#withLocalCopies(head, unsent), heldAtStart, page.messages);
      if (this.#captureLastRead) {
        this.#openingLastRead = page.lastReadMessageId ?? null;
        this.#captureLastRead = false;
      }
      this.#loadedOnce = true;
      // From the moment the head is shown, a deletion must keep its message out of the rest.
      if (tail.length > 0) this.#deletedWhileOpening = new Set();
      host.state = host.state.copyWith({
        messages,
        hasMore: tail.length > 0 || page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoading: false,
        // No older page is asked for while the rest of this one is still on its way.
        isLoadingMore: tail.length > 0,
        lastReadMessageId: page.lastReadMessageId ?? undefined,
      });
      if (page.messages.length > 0) host.scheduleReadMark(page.messages[0].id);
      if (tail.length > 0) await this.#appendOpeningTail(tail, page);
    } catch (e) {
      host.log(`[ChatRoomProvider] loadMessages error: ${errorText(e)}`);
      host.state = host.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorText(e) });
    }
  }

  /**
   * The page with the messages that came live (or were confirmed sent) while it was on its way:
   * newer than the page, they stay on top instead of leaving with the list the page replaces.
   */
  #withArrivals(page: Message[], heldAtStart: ReadonlySet<string>, answer: readonly Message[]): Message[] {
    const inAnswer = new Set(answer.map((m) => m.id));
    const arrived = this.host.state.messages.filter(
      (m) => !isLocalCopy(m) && !heldAtStart.has(m.id) && !inAnswer.has(m.id),
    );
    return arrived.length === 0 ? page : [...arrived, ...page];
  }

  /** The rest of a long first answer, decrypted in slices and put below what is shown. */
  async #appendOpeningTail(tail: Message[], page: MessagesResponse): Promise<void> {
    const host = this.host;
    const opening = ++this.#openings;
    const deleted = this.#deletedWhileOpening ?? new Set<string>();
    try {
      await decryptInSlices(tail, (some) => host.messageService!.decryptMessages(some));
      // A newer opening replaced the list meanwhile (and cleared the hold on older pages).
      if (opening !== this.#openings || !host.mounted) return;
      const shown = new Set(host.state.messages.map((m) => m.id));
      host.state = host.state.copyWith({
        messages: [...host.state.messages, ...tail.filter((m) => !shown.has(m.id) && !deleted.has(m.id))],
        hasMore: page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoadingMore: false,
      });
    } finally {
      if (this.#deletedWhileOpening === deleted) this.#deletedWhileOpening = null;
    }
  }

  /** This room's outbox entries, read now, with the count of sends queued so far. */
  #unsentNow(): UnsentRead {
    const entries = this.sender.listUnsent();
    entries.catch(() => {});
    return { sends: this.sender.sendsQueued, entries };
  }

  /**
   * The page with this room's unconfirmed sends among it: copies still in the list, and the
   * outbox's entries (after a reload, shown failed). A copy the server already holds is dropped.
   * `unsent` is the outbox as read earlier, used only when no send was queued since.
   */
  async #withLocalCopies(page: Message[], unsent: UnsentRead | null = null): Promise<Message[]> {
    const host = this.host;
    const onServer = new Set(page.map((m) => m.clientMessageId).filter((id): id is string => id !== null));
    const locals = new Map<string, Message>();
    for (const m of host.state.messages)
      if (isLocalCopy(m) && m.clientMessageId !== null) locals.set(m.clientMessageId, m);
    let entries: OutboxEntry[] = [];
    try {
      const read = unsent && unsent.sends === this.sender.sendsQueued ? unsent : this.#unsentNow();
      entries = await read.entries;
      // A send queued while it was read: read again.
      if (read.sends !== this.sender.sendsQueued) entries = await this.sender.listUnsent();
    } catch (e) {
      host.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
    }
    for (const entry of entries) {
      if (onServer.has(entry.clientMessageId)) {
        this.sender.forget(entry.clientMessageId);
        continue;
      }
      if (!locals.has(entry.clientMessageId)) locals.set(entry.clientMessageId, this.sender.copyOf(entry));
    }
    // A copy still in this list may have been confirmed meanwhile; the rest stays.
    for (const id of onServer) locals.delete(id);
    // Re-read: a live message may have come in while the outbox was read.
    return placeLocalCopies(page, [...locals.values()]);
  }

  /** Fetches what the list missed during a gap and merges it by id in server order. */
  catchUp(): Promise<void> {
    if (!this.#loadedOnce || !this.host.hasApi) return Promise.resolve();
    if (this.#catchUp) {
      this.#catchUpAgain = true;
      return this.#catchUp;
    }
    const run = (async () => {
      do {
        this.#catchUpAgain = false;
        // A newest-page load already running gives the same answer; wait for it first.
        await this.#newestLoad?.catch(() => {});
        await this.#catchUpOnce();
      } while (this.#catchUpAgain && this.host.mounted);
    })();
    this.#catchUp = run.finally(() => {
      this.#catchUp = null;
      this.#deletedDuringCatchUp.clear();
      if (this.#catchUpFailed) this.#catchUpRetry.failed(`catch-up of room ${this.host.roomId} did not get through`);
      else this.#catchUpRetry.succeeded();
    });
    return this.#catchUp;
  }

  async #catchUpOnce(): Promise<void> {
    const host = this.host;
    this.#newestLoads++;
    try {
      const deviceId = this.#deviceIdOrFail();
      const heldAtStart = new Set(host.state.messages.map((m) => m.id));
      const oldestHeld = host.state.messages.filter((m) => !isLocalCopy(m)).at(-1)?.id ?? null;
      const fetched: Message[] = [];
      let last: MessagesResponse | null = null;
      let complete = false;
      let cursor: string | undefined;
      for (let i = 0; i < MAX_CATCH_UP_PAGES; i++) {
        const page = await host.api.getMessages(host.roomId, { deviceId, cursor });
        await host.messageService!.decryptMessages(page.messages);
        fetched.push(...page.messages);
        last = page;
        if (
          !page.hasMore ||
          oldestHeld === null ||
          page.messages.some((m) => m.id === oldestHeld) ||
          !page.nextCursor
        ) {
          complete = true;
          break;
        }
        cursor = page.nextCursor;
      }
      if (!last || !host.mounted) return;
      const held = host.state.messages;
      const deleted = this.#deletedDuringCatchUp;
      const merged = mergeCatchUp({ held, heldAtStart, fetched: fetched.filter((m) => !deleted.has(m.id)), complete });
      const { messages, keptTail } = merged;
      for (const m of fetched)
        if (m.clientMessageId !== null) this.sender.forget(m.clientMessageId, { ifStored: true });
      const newestBefore = held.find((m) => !isLocalCopy(m))?.id ?? null;
      host.state = host.state.copyWith({
        messages,
        hasMore: keptTail ? host.state.hasMore : last.hasMore,
        nextCursor: keptTail ? (host.state.nextCursor ?? undefined) : (last.nextCursor ?? undefined),
      });
      this.#catchUpFailed = false;
      host.log(`[ChatRoomProvider] catch-up done: ${fetched.length} fetched`);
      const newest = messages.find((m) => !isLocalCopy(m));
      if (newest && newest.id !== newestBefore) {
        for (const m of messages) if (m.type === 'image' && !heldAtStart.has(m.id)) this.thumbnail(m);
        if (host.deps.activeRoomId() === host.roomId) host.scheduleReadMark(newest.id);
      }
    } catch (e) {
      this.#catchUpFailed = true;
      host.log(`[ChatRoomProvider] catch-up error: ${errorText(e)}`);
    }
  }

  async #loadOlder(): Promise<void> {
    const host = this.host;
    host.state = host.state.copyWith({ isLoadingMore: true });
    // An opening on its way replaces the list: the older page must follow what it shows, not the
    // list held from the last visit (a page below that one would leave a gap).
    await this.#newestLoad?.catch(() => {});
    const newestAtStart = this.#newestLoads;
    const cursor = host.state.nextCursor;
    if (!host.state.hasMore) {
      host.state = host.state.copyWith({ isLoadingMore: false });
      return;
    }
    try {
      const deviceId = this.#deviceIdOrFail();
      const page = await host.api.getMessages(host.roomId, { cursor, deviceId });
      await host.messageService!.decryptMessages(page.messages);
      if (newestAtStart !== this.#newestLoads || host.state.nextCursor !== cursor) {
        // The list was replaced meanwhile; this page would leave a gap or repeat messages.
        host.state = host.state.copyWith({ isLoadingMore: false });
        return;
      }
      const shown = new Set(host.state.messages.map((m) => m.id));
      host.state = host.state.copyWith({
        messages: [...host.state.messages, ...page.messages.filter((m) => !shown.has(m.id))],
        hasMore: page.hasMore,
        nextCursor: page.nextCursor ?? undefined,
        isLoading: false,
        isLoadingMore: false,
      });
    } catch (e) {
      host.log(`[ChatRoomProvider] loadMessages error: ${errorText(e)}`);
      host.state = host.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorText(e) });
    }
  }
}
