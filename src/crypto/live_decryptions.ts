import { toBase64 } from '@/platform/base64';
import type { SecureKey } from './secure_key';
import { SodiumHelper } from './sodium_helper';

// Enough for the messages of a burst; the readers of one message ask within the same few turns.
const KEPT = 64;

const pending = new Map<string, Promise<string | null>>();
const identities = new WeakMap<SecureKey, string>();

/**
 * The key's public half: two imports of one private key share decryptions, another account's key
 * never does.
 */
function identityOf(key: SecureKey): string {
  let id = identities.get(key);
  if (id === undefined) {
    id = toBase64(SodiumHelper.sodium.crypto_scalarmult_base(key.view()));
    identities.set(key, id);
  }
  return id;
}

/**
 * One decryption of a live message per page and device key: the room list and an open
 * conversation both read every new message, and the second reader gets the first one's result.
 */
export function decryptLiveOnce(
  data: Record<string, unknown>,
  deviceId: string,
  key: SecureKey,
  decrypt: () => Promise<string | null>,
): Promise<string | null> {
  const { message_id: id, content_iv: iv, content_auth_tag: tag } = data;
  if (typeof id !== 'string' || typeof iv !== 'string' || typeof tag !== 'string') return decrypt();
  const entry = [identityOf(key), deviceId, id, iv, tag].join('\n');
  const known = pending.get(entry);
  if (known) return known;
  const result = decrypt();
  pending.set(entry, result);
  if (pending.size > KEPT) pending.delete(pending.keys().next().value!);
  return result;
}

/** At sign-out: no plain text of the account stays behind. */
export function forgetLiveDecryptions(): void {
  pending.clear();
}
