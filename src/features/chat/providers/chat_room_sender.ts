import { MessageSendStatus, ReplyTo, type Message, type PublicKeyEntry } from '@/core/models';
import { errorText } from '@/core/utils/error_text';
import { apiExceptionOf } from '@/core/network/api_exception';
import { isFileType } from '../services/chat_message_service';
import { OUTBOX_FILE_LIMIT_BYTES, OutboxFullError, encodeBytes, type OutboxEntry } from '../services/outbox';
import type { ChatRoomPartHost } from './chat_room_host';
import { isLocalCopy, placeSent } from './message_merge';
import { copyOfEntry, newEntryBase, textEntry, textEntryFromCopy, textPlaintextOf } from './outbox_entries';
import type { RoomKeys } from './room_keys';
import { RoomOutbox } from './room_outbox';

export const KEYS_MISMATCH = 'MESSAGE.KEYS_MISMATCH';
/** The room refused the user (removed) or is gone: its queued sends must never go out. */
const ROOM_ACCESS_ERRORS = new Set(['ROOM.FORBIDDEN', 'ROOM.NOT_FOUND']);
/** A file message naming an upload the server no longer has (never claimed in time, or its session ended). */
export const FILE_NOT_FOUND = 'FILE.NOT_FOUND';

/** A picked file as it is sent (a picture after its scaling). */
export interface PreparedFile {
  bytes: Uint8Array;
  fileName: string;
  thumbnailBytes?: Uint8Array | null;
}

export interface SendMessageParams {
  text: string;
  replyTo?: Message | null;
  mentionedUserIds?: readonly number[];
  /** Called once the message is in the outbox (or could not be written): from then a reload keeps it. */
  onStored?: () => void;
}

/**
 * A conversation's sending: the send queue (one send at a time, in the order asked, behind the
 * room's unsent ones), the outbox, resends and retries and file uploads.
 */
export class ChatRoomSender {
  // One send at a time, in the order asked; the picked files wait in memory until uploaded.
  #sendChain: Promise<void> = Promise.resolve();
  // New sends take their place in the queue one after another, behind the room's unsent ones.
  #enqueueGate: Promise<void> = Promise.resolve();
  #queued = 0;
  // Every send queued so far: an outbox read made before the last one may miss what it changed.
  #sendsQueued = 0;
  readonly #inFlight = new Set<string>();
  readonly #autoRetried = new Set<string>();
  readonly #outbox: RoomOutbox;
  // Sends encrypted while their entry was being stored: each posts as soon as it is.
  readonly #postWhenStored = new Map<string, () => void>();
  // Set when the user left the room: the queue posts nothing more.
  #leftRoom = false;

  constructor(
    private readonly host: ChatRoomPartHost,
    /** True once a newest page was shown: a sent message is placed among it. */
    private readonly loadedOnce: () => boolean,
    /** The room's recipient keys, checked before every send. */
    private readonly keys: Pick<RoomKeys, 'forSend' | 'takePrepared' | 'prepareNext'>,
  ) {
    this.#outbox = new RoomOutbox(host);
  }

  /** No send is under way. */
  get idle(): boolean {
    return this.#inFlight.size === 0;
  }

  /** A member again (the old queued sends were dropped when the user left). */
  rejoin(): void {
    this.#leftRoom = false;
  }

  /** Every send queued so far. */
  get sendsQueued(): number {
    return this.#sendsQueued;
  }

  /** This room's outbox entries. */
  listUnsent(): Promise<OutboxEntry[]> {
    return this.#outbox.list();
  }

  #newEntry(clientMessageId: string, type: string): OutboxEntry {
    const deps = this.host.deps;
    const deviceId = this.host.messageService?.deviceId ?? null;
    return newEntryBase(clientMessageId, this.host.roomId, type, {
      user: deps.currentUser(),
      deviceId,
      now: deps.now(),
    });
  }

  /** The copy shown for an outbox entry: failed until a send of it runs. */
  copyOf(entry: OutboxEntry): Message {
    return copyOfEntry(entry, {
      sending: this.#inFlight.has(entry.clientMessageId),
      sendable: this.#outbox.canSend(entry),
    });
  }

  async sendMessage({ text, replyTo = null, mentionedUserIds = [], onStored }: SendMessageParams): Promise<void> {
    if (text === '') return;
    const clientMessageId = this.host.deps.uuid();
    const entry = textEntry(this.#newEntry(clientMessageId, 'text'), text, replyTo, mentionedUserIds);
    await this.#enqueue(entry, undefined, false, onStored);
  }

  /**
   * Takes the file's place in the send order now, while its bytes are still being made (a
   * picture being scaled): a send asked after it goes after it. Its copy shows at once.
   */
  async queueFileMessage(fileName: string, type: string, file: PreparedFile | Promise<PreparedFile>): Promise<void> {
    if (!this.host.live) return;
    const clientMessageId = this.host.deps.uuid();
    const entry: OutboxEntry = {
      ...this.#newEntry(clientMessageId, type),
      file: { name: fileName, bytes: null, thumbnail: null },
    };
    const fill = (prepared: PreparedFile) => {
      const thumbnail = type === 'image' ? (prepared.thumbnailBytes ?? null) : null;
      this.#outbox.holdFile(clientMessageId, { bytes: prepared.bytes.slice(), thumbnail });
      const durable = prepared.bytes.length <= OUTBOX_FILE_LIMIT_BYTES;
      entry.fileSize = prepared.bytes.length;
      entry.file = {
        name: prepared.fileName,
        bytes: durable ? encodeBytes(prepared.bytes) : null,
        thumbnail: durable ? encodeBytes(thumbnail) : null,
      };
    };
    if (!(file instanceof Promise)) {
      fill(file);
      await this.#enqueue(entry, undefined, true);
      return;
    }
    // Written at once without its bytes, so its place in the outbox is the place of the pick.
    const ready = file.then(async (prepared) => {
      fill(prepared);
      await this.#outbox.store(entry);
    });
    await this.#enqueue(entry, ready, true);
  }

  /**
   * Shows the copy, writes the entry before anything is posted, and runs it after the sends before
   * it. A new file (`newFile`) past the bound of unsent files is taken back at once and the
   * OutboxFullError rethrown; nothing queued before it changes.
   */
  async #enqueue(entry: OutboxEntry, ready?: Promise<void>, newFile = false, onStored?: () => void): Promise<void> {
    const host = this.host;
    if (!host.live) {
      onStored?.();
      return;
    }
    const id = entry.clientMessageId;
    this.#queued++;
    this.#sendsQueued++;
    this.#inFlight.add(id);
    const show = () => {
      host.state = host.state.copyWith({ isSending: true, messages: [this.copyOf(entry), ...host.state.messages] });
    };
    // A text's copy shows in the same turn as its composer lets go, once the outbox holds it:
    // never in both places, never in neither.
    if (!onStored) show();
    const stored = this.#outbox.store(entry, newFile ? { newFile } : undefined);
    if (onStored)
      void stored.then(() => {
        // Its post, when ready, leaves first: drawing the copy then does not hold it back.
        this.#postWhenStored.get(id)?.();
        show();
        onStored();
      }, onStored);
    const posting = Promise.all([stored, ready]);
    // Awaited once the sends before it ran; a refusal is handled below at once.
    posting.catch(() => {});
    let run: Promise<void> = Promise.resolve();
    // The room's earlier unsent messages go first, then this one: one order on every side.
    const slot = this.#enqueueGate.then(async () => {
      await this.#drainBefore(id);
      // A text is encrypted while it is being stored; a file needs its bytes first.
      run = ready || newFile ? this.#runQueued(entry, posting) : this.#runQueued(entry, undefined, stored);
    });
    this.#enqueueGate = slot.catch(() => {});
    try {
      await stored;
    } catch (e) {
      this.#outbox.dropFile(id);
      host.state = host.state.copyWith({
        messages: host.state.messages.filter((m) => !(m.clientMessageId === id && isLocalCopy(m))),
      });
      throw e;
    }
    await slot;
    await run;
  }

  /** Queues this room's unsent messages that wait for a resend ahead of a new send. */
  async #drainBefore(clientMessageId: string): Promise<void> {
    const host = this.host;
    const waiting = host.state.messages.filter(
      (m) => m.sendStatus === MessageSendStatus.failed && m.clientMessageId !== clientMessageId,
    );
    if (waiting.length === 0) return;
    let entries: OutboxEntry[];
    try {
      entries = await this.#outbox.list();
    } catch (e) {
      host.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
      return;
    }
    for (const e of entries) {
      if (e.clientMessageId === clientMessageId || this.#inFlight.has(e.clientMessageId) || !this.#outbox.canSend(e))
        continue;
      // Only their place in the queue is taken here; their sends run ahead of the new one.
      void this.#resend(e);
    }
  }

  /**
   * Runs after every send queued before it; `ready` ends when the entry may be sent, `stored`
   * (never rejecting) when it may be posted.
   */
  #runQueued(entry: OutboxEntry, ready?: Promise<unknown>, stored?: Promise<unknown>): Promise<void> {
    const step = async () => {
      try {
        await ready;
      } catch (e) {
        this.#inFlight.delete(entry.clientMessageId);
        // Refused at the pick: its copy is gone already.
        if (e instanceof OutboxFullError) return;
        this.host.log(`[ChatRoomProvider] ${entry.type} not ready: ${errorText(e)}`);
        this.#setStatus(entry.clientMessageId, MessageSendStatus.failed);
        return;
      }
      await this.#deliver(entry, stored);
    };
    const run = this.#sendChain.then(step);
    this.#sendChain = run.catch(() => {});
    return run.finally(() => {
      this.#queued--;
      if (this.#queued === 0) this.host.state = this.host.state.copyWith({ isSending: false });
    });
  }

  /**
   * Sends an unconfirmed message again with its own client message id (the server answers a
   * repeated id with the stored copy), encrypted for the room's current keys.
   */
  async retrySend(messageId: string): Promise<boolean> {
    const m = this.host.state.messages.find((x) => x.id === messageId);
    if (!m || m.sendStatus !== MessageSendStatus.failed || m.clientMessageId === null) return false;
    if (m.type === 'text' && (m.decryptedContent?.trim() ?? '') === '') return false;
    if (this.#inFlight.has(m.clientMessageId)) return false;
    const entry = await this.#entryFor(m);
    if (!entry || !this.#outbox.canSend(entry)) return false;
    await this.#resend(entry);
    return true;
  }

  /** Sends this room's unconfirmed messages once more, once per process each: the link is back. */
  async resendPendingOnce(): Promise<void> {
    let entries: OutboxEntry[];
    try {
      await this.host.ensureSetup();
      entries = await this.#outbox.list();
    } catch (e) {
      this.host.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
      return;
    }
    const runs: Promise<void>[] = [];
    for (const entry of entries) {
      if (
        this.#autoRetried.has(entry.clientMessageId) ||
        this.#inFlight.has(entry.clientMessageId) ||
        !this.#outbox.canSend(entry)
      )
        continue;
      this.#autoRetried.add(entry.clientMessageId);
      runs.push(this.#resend(entry));
    }
    await Promise.all(runs);
  }

  async #resend(entry: OutboxEntry): Promise<void> {
    this.#queued++;
    this.#sendsQueued++;
    this.#inFlight.add(entry.clientMessageId);
    this.#setStatus(entry.clientMessageId, MessageSendStatus.sending);
    this.host.state = this.host.state.copyWith({ isSending: true });
    // Idempotent for a stored entry; one rebuilt from its copy is written before it is posted.
    // Its place in the queue is taken now, before the write ends.
    await this.#runQueued(entry, this.#outbox.store(entry));
  }

  async #entryFor(m: Message): Promise<OutboxEntry | null> {
    try {
      const stored = (await this.#outbox.list()).find((e) => e.clientMessageId === m.clientMessageId);
      if (stored) return stored;
    } catch (e) {
      this.host.log(`[ChatRoomProvider] outbox read error: ${errorText(e)}`);
    }
    if (m.type !== 'text') return null;
    return textEntryFromCopy(m, this.host.roomId);
  }

  /** `stored`, when given, ends once the entry is stored: only then is it posted. */
  async #deliver(entry: OutboxEntry, stored?: Promise<unknown>): Promise<void> {
    const host = this.host;
    const id = entry.clientMessageId;
    let unposted = stored;
    const isText = entry.type === 'text';
    // Queued before a sign-out began, or for a room the user has left since: never posted.
    if (!host.live || this.#leftRoom) {
      this.#inFlight.delete(id);
      return;
    }
    try {
      await host.ensureSetup();
      // Checked before anything is uploaded: a message nobody can read must not be sent.
      let keys = await this.keys.forSend();
      let plaintext: string;
      if (isText) {
        plaintext = textPlaintextOf(entry);
      } else {
        entry.upload ??= await this.#outbox.upload(entry);
        plaintext = entry.upload.metadata;
      }
      const post = async (recipients: readonly PublicKeyEntry[]) => {
        const crypto = host.deps.crypto;
        const prepared = crypto.encryptPrepared ? this.keys.takePrepared(recipients) : null;
        const payload = prepared
          ? await crypto.encryptPrepared!(prepared, plaintext)
          : await crypto.encryptMessage(recipients, plaintext);
        if (!host.live) throw new Error('signed out before the message was posted');
        const body: Record<string, unknown> = { client_message_id: id, type: entry.type };
        if (!isText) body.file_id = entry.upload!.fileId;
        Object.assign(body, payload.toJson());
        if (isText && entry.reply) body.reply_to_message_id = entry.reply.id;
        if (isText && entry.mentionedUserIds && entry.mentionedUserIds.length > 0)
          body.mentioned_user_ids = [...entry.mentionedUserIds];
        const send = () => host.api.sendMessage(host.roomId, body);
        if (!unposted) return send();
        const waiting = unposted;
        unposted = undefined;
        return this.#postOnceStored(id, waiting, send);
      };
      const postWithKeys = async () => {
        try {
          return await post(keys);
        } catch (e) {
          // The room's devices changed since the keys were read: read them again and post once more.
          if (apiExceptionOf(e)?.code !== KEYS_MISMATCH) throw e;
          keys = await this.keys.forSend(true);
          return await post(keys);
        }
      };
      let sent: Message;
      try {
        sent = await postWithKeys();
      } catch (e) {
        if (isText || apiExceptionOf(e)?.code !== FILE_NOT_FOUND) throw e;
        // The upload is gone on the server: upload the kept file once more, or ask for it again.
        host.log(`[ChatRoomProvider] upload ${entry.upload?.fileId ?? '?'} gone on the server`);
        entry.upload = null;
        if (!this.#outbox.canSend(entry)) {
          await this.#outbox.store(entry);
          this.#showCopy(entry);
          throw e;
        }
        entry.upload = await this.#outbox.upload(entry);
        plaintext = entry.upload.metadata;
        sent = await postWithKeys();
      }
      sent.decryptedContent = plaintext;
      sent.sendStatus = MessageSendStatus.sent;
      if (isText) this.#completeSentText(sent, entry);
      else if (isFileType(sent.type)) host.messageService?.parseFileMetadata(sent);
      this.forget(id);
      this.#replaceOptimistic(id, sent);
      if (sent.type === 'image') {
        // The message is sent; a thumbnail that does not load changes nothing about that.
        await host
          .loadThumbnailForMessage(sent)
          .catch((e: unknown) => host.log(`[ChatRoomProvider] thumbnail error: ${errorText(e)}`));
      }
    } catch (e) {
      // Failed before its entry was stored: its copy shows only then, and only then is marked.
      await stored?.catch(() => {});
      if (!host.live) return;
      host.log(`[ChatRoomProvider] ${isText ? 'sendMessage' : 'sendFileMessage'} error: ${errorText(e)}`);
      const code = apiExceptionOf(e)?.code;
      if (code !== undefined && ROOM_ACCESS_ERRORS.has(code)) {
        this.leaveRoom(`refused with ${code}`);
        return;
      }
      this.#setStatus(id, MessageSendStatus.failed);
    } finally {
      this.#inFlight.delete(id);
      this.keys.prepareNext();
    }
  }

  /** The server's answer to a text shows what the copy showed: its text, mentions and reply. */
  #completeSentText(sent: Message, entry: OutboxEntry): void {
    sent.decryptedContent = entry.text ?? '';
    sent.mentionedUserIds ??=
      entry.mentionedUserIds && entry.mentionedUserIds.length > 0 ? [...entry.mentionedUserIds] : null;
    if (entry.reply) {
      const reply = entry.reply;
      sent.replyTo ??= new ReplyTo({
        senderId: reply.senderId,
        senderNickname: reply.senderNickname,
        type: reply.type,
      });
      sent.replyPreview ??= reply.preview;
    }
  }

  /**
   * Sends once the entry is stored. Where its copy is shown then, the send runs just before it,
   * in the same turn: the request leaves before the page draws the copy.
   */
  #postOnceStored<T>(id: string, stored: Promise<unknown>, send: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fire = () => {
        if (this.#postWhenStored.get(id) !== fire) return;
        this.#postWhenStored.delete(id);
        if (!this.host.live) reject(new Error('signed out before the message was posted'));
        else resolve(send());
      };
      this.#postWhenStored.set(id, fire);
      void stored.then(fire, fire);
    });
  }

  /**
   * The user is no longer a member (removed, or the room is gone): the room's unsent messages
   * are dropped from the outbox and the list, and none of them is posted later.
   */
  leaveRoom(reason: string): void {
    const host = this.host;
    if (!host.live) return;
    this.#leftRoom = true;
    for (const m of host.state.messages) if (m.clientMessageId !== null) this.#outbox.dropFile(m.clientMessageId);
    host.state = host.state.copyWith({ messages: host.state.messages.filter((m) => !isLocalCopy(m)) });
    this.#outbox.dropRoom(reason);
  }

  /** The server has the message (or the user dropped the copy): nothing of it stays on the device. */
  forget(clientMessageId: string, { ifStored = false }: { ifStored?: boolean } = {}): void {
    if (!this.host.live || (ifStored && this.#inFlight.has(clientMessageId))) return;
    this.#outbox.remove(clientMessageId);
  }

  /**
   * The server has the message: the local copy leaves and the server's message takes its place
   * in server order. Shown even without a copy (another tab of this user queued it), since the
   * real-time event may never reach this tab.
   */
  #replaceOptimistic(clientMessageId: string, sent: Message): void {
    const host = this.host;
    const messages = host.state.messages.filter((m) => !(m.clientMessageId === clientMessageId && isLocalCopy(m)));
    // A catch-up or the live event may already show the server's copy.
    const shown = messages.some((m) => m.id === sent.id);
    if (shown && messages.length === host.state.messages.length) return;
    host.state = host.state.copyWith({ messages: shown || !this.loadedOnce() ? messages : placeSent(messages, sent) });
  }

  /** Shows the entry's copy again as it now stands (a file to pick again says so). */
  #showCopy(entry: OutboxEntry): void {
    const id = entry.clientMessageId;
    const copy = this.copyOf(entry);
    this.host.state = this.host.state.copyWith({
      messages: this.host.state.messages.map((m) => (m.clientMessageId === id && isLocalCopy(m) ? copy : m)),
    });
  }

  #setStatus(clientMessageId: string, status: MessageSendStatus): void {
    const messages = [...this.host.state.messages];
    const m = messages.find((x) => x.clientMessageId === clientMessageId && isLocalCopy(x));
    if (m) m.sendStatus = status;
    this.host.state = this.host.state.copyWith({ messages });
  }
}
