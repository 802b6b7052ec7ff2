import { type Message, type JsonObject, type PublicKeyEntry } from '@/core/models';
import type { ChatCrypto, DeviceKey } from '../services/chat_crypto';
import type { RealtimeLink } from '../services/realtime_link';

export { FakeRest, deferred, type RecordedCall } from '@/core/network/testing/fake_rest';

export class FakeLink implements RealtimeLink {
  authToken: string | null = null;
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  readonly handlers = new Map<string, (data: unknown) => void>();
  connects: string[] = [];
  disconnects = 0;
  connectGate: Promise<void> | null = null;

  async connect(token: string): Promise<void> {
    this.authToken = token;
    this.connects.push(token);
    if (this.connectGate) await this.connectGate;
  }

  disconnect(): void {
    this.disconnects++;
    this.handlers.clear();
  }

  subscribe(channel: string): void {
    this.subscribed.push(channel);
  }

  unsubscribe(channel: string): void {
    this.unsubscribed.push(channel);
    for (const k of [...this.handlers.keys()]) if (k.startsWith(`${channel}|`)) this.handlers.delete(k);
  }

  registerHandler(channel: string, event: string, handler: (data: unknown) => void, owner: string): void {
    this.handlers.set(`${channel}|${event}|${owner}`, handler);
  }

  unregisterHandlers(channel: string, owner: string): void {
    for (const k of [...this.handlers.keys()])
      if (k.startsWith(`${channel}|`) && k.endsWith(`|${owner}`)) this.handlers.delete(k);
  }

  readonly establishedListeners = new Set<(socketId: string | null) => void>();
  onEstablished(fn: (socketId: string | null) => void): () => void {
    this.establishedListeners.add(fn);
    return () => this.establishedListeners.delete(fn);
  }
  /** The link established a connection with this socket id. */
  establish(socketId: string): void {
    for (const fn of this.establishedListeners) fn(socketId);
  }

  /** Channels whose authorisation is refused now; `resubscribeRefused` asks for each again. */
  readonly refused = new Set<string>();
  resubscribes = 0;
  readonly refusedListeners = new Set<(channel: string) => void>();
  onRefused(fn: (channel: string) => void): () => void {
    this.refusedListeners.add(fn);
    return () => this.refusedListeners.delete(fn);
  }
  channelsInError(): string[] {
    return [...this.refused];
  }
  resubscribeRefused(): number {
    this.resubscribes += this.refused.size;
    return this.refused.size;
  }
  /** The server refused the channel's authorisation. */
  refuse(channel: string): void {
    this.refused.add(channel);
    for (const fn of this.refusedListeners) fn(channel);
  }

  /** Delivers an event as a JSON text to every owner's handler on the channel. */
  emit(channel: string, event: string, data: unknown): void {
    for (const [k, h] of this.handlers) if (k.startsWith(`${channel}|${event}|`)) h(JSON.stringify(data));
  }

  owners(channel: string, event: string): string[] {
    return [...this.handlers.keys()].filter((k) => k.startsWith(`${channel}|${event}|`)).map((k) => k.split('|')[2]);
  }
}

export class FakeKey implements DeviceKey {
  released = 0;
  constructor(readonly name: string) {}
  release(): void {
    this.released++;
  }
}

/**
 * Readable stand-in crypto: a text T travels as "E(T)", every recipient gets an entry, and a
 * device decrypts only an entry made for it. `fail` makes decryption of "E(!fail)" throw.
 */
export class FakeCrypto implements ChatCrypto {
  readonly keys: FakeKey[] = [];
  readonly encrypted: Array<{ recipients: string[]; text: string }> = [];
  // Off unless a test gives them.
  declare prepareMessageKey?: ChatCrypto['prepareMessageKey'];
  declare encryptPrepared?: ChatCrypto['encryptPrepared'];

  async importPrivateKey(base64: string): Promise<DeviceKey> {
    const k = new FakeKey(base64);
    this.keys.push(k);
    return k;
  }

  async encryptMessage(recipients: readonly PublicKeyEntry[], text: string) {
    this.encrypted.push({ recipients: recipients.map((r) => r.deviceId), text });
    const json = {
      encrypted_content: `E(${text})`,
      content_iv: 'iv',
      content_auth_tag: 'tag',
      cek_encryptions: recipients.map((r) => ({
        device_id: r.deviceId,
        encrypted_cek: 'k',
        cek_iv: 'i',
        cek_auth_tag: 't',
        ephemeral_public_key: 'p',
      })),
    };
    return { toJson: () => json };
  }

  #open(content: string | null): string {
    const m = /^E\((.*)\)$/s.exec(content ?? '');
    if (!m || m[1] === '!fail') throw new Error('tag mismatch');
    return m[1];
  }

  async decryptMessage(_e: unknown, message: Message): Promise<string> {
    return this.#open(message.encryptedContent);
  }

  async decryptFromEvent(data: JsonObject, deviceId: string): Promise<string | null> {
    const list = data.cek_encryptions;
    if (!Array.isArray(list) || !list.some((e) => (e as JsonObject).device_id === deviceId)) return null;
    return this.#open(data.encrypted_content as string);
  }

  async encryptFile(bytes: Uint8Array) {
    return {
      encryptedBytes: bytes.map((b) => b ^ 0xff),
      fileKey: new Uint8Array(32).fill(this.thumbnailKeys.length + 7),
      iv: new Uint8Array(12).fill(1),
      authTag: new Uint8Array(16).fill(2),
    };
  }

  readonly thumbnailKeys: Uint8Array[] = [];

  async encryptThumbnail(bytes: Uint8Array, fileKey: Uint8Array) {
    this.thumbnailKeys.push(fileKey);
    return {
      encryptedBytes: bytes.map((b) => b ^ 0xff),
      iv: new Uint8Array(12).fill(3),
      authTag: new Uint8Array(16).fill(4),
    };
  }

  buildFileMetadata(m: Parameters<ChatCrypto['buildFileMetadata']>[0]): string {
    const meta: Record<string, unknown> = {
      file_id: m.fileId,
      file_name: m.fileName,
      mime_type: m.mimeType,
      file_size: m.fileSize,
      file_key: 'KEY',
      file_iv: 'FIV',
      file_auth_tag: 'FTAG',
    };
    if (m.thumbnailIv && m.thumbnailAuthTag) {
      meta.thumbnail_iv = 'TIV';
      meta.thumbnail_auth_tag = 'TTAG';
    }
    return JSON.stringify(meta);
  }

  async decryptFile(encrypted: Uint8Array): Promise<Uint8Array> {
    return encrypted.map((b) => b ^ 0xff);
  }

  async decryptDirect(encrypted: Uint8Array, iv: string): Promise<Uint8Array> {
    if (iv !== 'TIV') throw new Error('wrong thumbnail iv');
    return encrypted.map((b) => b ^ 0xff);
  }
}

export class FakeStorage {
  readonly values = new Map<string, string>();
  reads: string[] = [];
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.values.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  async keys(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}

/** A server message record as JSON. */
export function msgJson(id: string, f: Record<string, unknown> = {}): JsonObject {
  return {
    id,
    sender_id: 2,
    type: 'text',
    encrypted_content: `E(${id} text)`,
    content_iv: 'iv',
    content_auth_tag: 'tag',
    created_at: '2024-05-01T10:00:00.000000Z',
    encryption: { encrypted_cek: 'k', cek_iv: 'i', cek_auth_tag: 't', ephemeral_public_key: 'p' },
    ...f,
  };
}

export const ok = (data: unknown) => ({ success: true, data });

export async function flush(times = 40): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
