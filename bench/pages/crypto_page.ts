// File encryption and decryption through the app's own path (its background worker included,
// installed as the app installs it) against raw WebCrypto AES-GCM on the same bytes, in the page.
// The app decrypts what a download hands it: bytes with room for the tag behind them. Driven by
// the pages bench.
import { toBase64 } from '@/platform/base64';
import { FileCrypto, allocateWithTagRoom } from '@/crypto/file_crypto';
import { SodiumHelper } from '@/crypto/sodium_helper';
import { BrowserBackgroundWorker, setBackgroundWorkerPort } from '@/platform/background_worker';

setBackgroundWorkerPort(new BrowserBackgroundWorker());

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

/** The longest the main thread went without running a queued task while `fn` ran, ms. */
async function stall(fn: () => Promise<unknown>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await fn();
  running = false;
  channel.port1.close();
  return longest;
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
  // A fresh download each time: the app gives the bytes up to its worker.
  const downloaded = () => {
    const d = allocateWithTagRoom(enc.encryptedBytes.length);
    d.set(enc.encryptedBytes);
    return d;
  };
  let next = downloaded();
  const appDecrypt = () => FileCrypto.decryptFile(next, tag, iv, key);

  // One warm-up each, then alternating order so drift hits both alike.
  await FileCrypto.encryptFile(file);
  await rawEncrypt(file);
  await appDecrypt();
  next = downloaded();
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
    for (const [list, fn] of pairs) {
      list.push(await time(fn));
      if (fn === appDecrypt) next = downloaded();
    }
  }
  const stalls: number[] = [];
  for (let r = 0; r < Math.max(3, runs >> 1); r++) {
    stalls.push(await stall(appDecrypt));
    next = downloaded();
  }
  const out = await appDecrypt();
  if (out.length !== file.length || out[0] !== file[0] || out[out.length - 1] !== file[file.length - 1])
    throw new Error('decryption gave other bytes');
  return {
    appEnc: median(t.appEnc),
    rawEnc: median(t.rawEnc),
    appDec: median(t.appDec),
    rawDec: median(t.rawDec),
    decStall: median(stalls),
  };
}

(globalThis as unknown as { __fileBench: typeof fileBench }).__fileBench = fileBench;
document.title = 'ready';
