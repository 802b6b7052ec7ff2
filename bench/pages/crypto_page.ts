// File encryption and decryption through the app's own path (its background worker included)
// against raw WebCrypto AES-GCM on the same bytes, in the page. Driven by the pages bench.
import { toBase64 } from '@/crypto/base64';
import { FileCrypto } from '@/crypto/file_crypto';
import { SodiumHelper } from '@/crypto/sodium_helper';

const subtle = crypto.subtle;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function rawEncrypt(plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const key = await subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
  return subtle.encrypt({ name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) }, key, plain);
}

async function fileBench(megabytes: number, runs: number) {
  await SodiumHelper.initialize();
  const file = new Uint8Array(megabytes * 1048576);
  for (let off = 0; off < file.length; off += 65536) crypto.getRandomValues(file.subarray(off, off + 65536));
  const enc = await FileCrypto.encryptFile(file);
  const tag = toBase64(enc.authTag);
  const iv = toBase64(enc.iv);
  const key = toBase64(enc.fileKey);
  // Cipher text with its tag right behind it, as WebCrypto wants it: the same bytes the app decrypts.
  const sealed = new Uint8Array(
    enc.encryptedBytes.buffer as ArrayBuffer,
    enc.encryptedBytes.byteOffset,
    enc.encryptedBytes.length + 16,
  );
  const rawKey = () => subtle.importKey('raw', enc.fileKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
  const rawDecrypt = async () =>
    subtle.decrypt({ name: 'AES-GCM', iv: enc.iv as Uint8Array<ArrayBuffer> }, await rawKey(), sealed);
  const appDecrypt = () => FileCrypto.decryptFile(enc.encryptedBytes, tag, iv, key);

  // One warm-up each, then alternating order so drift hits both alike.
  await FileCrypto.encryptFile(file);
  await rawEncrypt(file);
  await appDecrypt();
  await rawDecrypt();
  const t = { appEnc: [] as number[], rawEnc: [] as number[], appDec: [] as number[], rawDec: [] as number[] };
  for (let r = 0; r < runs; r++) {
    const pairs: Array<[number[], () => Promise<unknown>]> = [
      [t.appEnc, () => FileCrypto.encryptFile(file)],
      [t.rawEnc, () => rawEncrypt(file)],
      [t.appDec, appDecrypt],
      [t.rawDec, rawDecrypt],
    ];
    if (r % 2) pairs.reverse();
    for (const [list, fn] of pairs) list.push(await time(fn));
  }
  const out = await appDecrypt();
  if (out.length !== file.length || out[0] !== file[0] || out[out.length - 1] !== file[file.length - 1])
    throw new Error('decryption gave other bytes');
  return { appEnc: median(t.appEnc), rawEnc: median(t.rawEnc), appDec: median(t.appDec), rawDec: median(t.rawDec) };
}

(globalThis as unknown as { __fileBench: typeof fileBench }).__fileBench = fileBench;
document.title = 'ready';
