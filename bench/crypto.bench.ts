/**
 * Message encryption against the primitives it is built from (P1: 50 devices). File encryption
 * and decryption are measured in Chromium through the app's worker path (pages bench, P2/P2d);
 * the Node figures here are printed for reference only. Several runs, medians.
 */
import { PublicKeyEntry } from '@/core/models';
import { toBase64 } from '@/platform/base64';
import { FileCrypto } from '@/crypto/file_crypto';
import { MessageCrypto } from '@/crypto/message_crypto';
import { SodiumHelper } from '@/crypto/sodium_helper';
import { InlineBackgroundWorker, setBackgroundWorkerPort } from '@/platform/background_worker';
import { baseline, figure, median, quick } from './support/report.js';

/**
 * BENCH_RUNS and BENCH_FILE_RUNS replace the defaults even in a quick run, since quick only picks
 * the fallback.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? (quick ? 3 : 9));
const FILE_RUNS = Number(process.env.BENCH_FILE_RUNS ?? (quick ? 1 : 3));
const FILE_BYTES = (quick ? 16 : 64) * 1024 * 1024;
/**
 * Passed to crypto_generichash as its key, so the raw key derivation is a keyed hash.
 */
const LABEL = new TextEncoder().encode('velto-message-keys');
const TEXT = '오늘 회의는 3시에 시작합니다. 자료는 미리 확인해 주세요 🙏 '.repeat(4);

const subtle = globalThis.crypto.subtle;

/**
 * Awaits each call before starting the next and returns the mean per call, so cases with different
 * iteration counts stay comparable.
 */
async function timeIt(fn: () => Promise<unknown>, iterations: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return (performance.now() - t0) / iterations;
}

/** Runs both sides alternately so drift and GC hit them alike; returns medians in ms. */
async function compare(a: () => Promise<unknown>, b: () => Promise<unknown>, iterations: number, runs: number) {
  // Untimed warm-up of a quarter of the iterations, at least one: 200 gives 50, 4 gives 1, and 1
  // still gives 1.
  await timeIt(a, Math.max(1, iterations >> 2));
  await timeIt(b, Math.max(1, iterations >> 2));
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Odd runs start with b, so three runs go a b, b a, a b and neither side is always measured
    // first.
    if (r % 2) {
      tb.push(await timeIt(b, iterations));
      ta.push(await timeIt(a, iterations));
    } else {
      ta.push(await timeIt(a, iterations));
      tb.push(await timeIt(b, iterations));
    }
  }
  return { a: median(ta), b: median(tb) };
}

/**
 * Imports the key on every call, so the import cost is part of the timing. The result is
 * ciphertext with the tag appended; the IV is dropped because nothing opens this output.
 */
async function rawAesEncrypt(plain: Uint8Array, key: Uint8Array): Promise<ArrayBuffer> {
  const iv = SodiumHelper.sodium.randombytes_buf(12);
  const k = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt']);
  return subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> }, k, plain as Uint8Array<ArrayBuffer>);
}

/** Per device one key pair, one X25519, one keyed BLAKE2b, one AES-GCM of 32 bytes (all in flight together); plus the text once. */
async function rawMessage(publicKeys: Uint8Array[]): Promise<void> {
  const sodium = SodiumHelper.sodium;
  // One content key per message: it encrypts the text once, and the loop below then seals it
  // separately for each device.
  const cek = sodium.randombytes_buf(32);
  const seals: Array<Promise<ArrayBuffer>> = [rawAesEncrypt(new TextEncoder().encode(TEXT), cek)];
  // The wraps run together, as the app's do: a raw that awaits each in turn is not a fair floor.
  for (const pub of publicKeys) {
    const eph = sodium.crypto_box_keypair();
    // Combines the fresh private key with the device's public key; the shared secret is hashed
    // into the 32-byte wrapping key rather than used directly.
    const shared = sodium.crypto_scalarmult(eph.privateKey, pub);
    const kek = sodium.crypto_generichash(32, shared, LABEL);
    seals.push(rawAesEncrypt(cek, kek));
  }
  // Rejects if one seal fails, so a broken primitive ends the bench instead of giving a low time.
  await Promise.all(seals);
}

/**
 * Below one millisecond it switches unit: 0.25 gives "250.0 µs", 12.5 gives "12.50 ms".
 */
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
const verdict = (ok: boolean) => (ok ? 'meets goal' : 'MISSES goal');

async function main(): Promise<void> {
  // Must come first: the key generation, random bytes and raw primitives below all go through
  // SodiumHelper.
  await SodiumHelper.initialize();
  // Node has no page worker: the app's large-file path runs inline, as its port does outside a browser.
  setBackgroundWorkerPort(new InlineBackgroundWorker());
  console.log(`  node ${process.version}, ${RUNS} runs per message case, ${FILE_RUNS} per file case, medians`);

  console.log('  encryptMessage vs raw primitives (goal: ratio <= 1.25)');
  for (const devices of [1, 10, 50]) {
    const pubs = Array.from({ length: devices }, () => {
      const p = SodiumHelper.generateKeyPair();
      // Only public keys are needed to encrypt, and nothing here decrypts the messages.
      p.secretKey.release();
      return p.publicKey;
    });
    const entries = pubs.map((p, i) => new PublicKeyEntry({ deviceId: `d${i}`, publicKey: toBase64(p) }));
    // Keeps the work per run near 200 key wraps: 1 device gives 200 iterations, 10 give 20, 50
    // give 4.
    const iterations = Math.max(4, Math.round(200 / devices));
    const r = await compare(
      () => MessageCrypto.encryptMessage(entries, TEXT),
      () => rawMessage(pubs),
      iterations,
      RUNS,
    );
    // App time over raw time, so lower is better: 2.4 ms against 2.0 ms is 1.2 and meets the goal.
    const ratio = r.a / r.b;
    console.log(
      `  ${String(devices).padStart(2)} device(s): encryptMessage ${fmt(r.a)}, raw ${fmt(r.b)}, ratio ${ratio.toFixed(3)} (${verdict(ratio <= 1.25)})`,
    );
    if (devices === 50) {
      figure('P1', 'message-encryption-50-devices-vs-raw-parallel-wraps', ratio, 'ratio', '<=', 1.25);
      baseline('P1', 'the same primitives called directly, the 50 key wraps in flight together');
    }
  }

  console.log(
    `  FileCrypto in Node on ${FILE_BYTES / 1048576} MB vs raw WebCrypto AES-GCM (reference; P2/P2d come from Chromium)`,
  );
  const file = new Uint8Array(FILE_BYTES);
  // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in slices:
  // 1,024 calls for 64 MB.
  for (let off = 0; off < file.length; off += 65536) globalThis.crypto.getRandomValues(file.subarray(off, off + 65536));
  const rawKey = SodiumHelper.randomBytes(32);
  const rawIv = SodiumHelper.randomBytes(12);
  // A function, not a stored key, so each raw decrypt pays for its key import as rawAesEncrypt
  // does.
  const rawCryptoKey = () => subtle.importKey('raw', rawKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
  const rawSealed = await subtle.encrypt(
    { name: 'AES-GCM', iv: rawIv as Uint8Array<ArrayBuffer> },
    await subtle.importKey('raw', rawKey as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt']),
    file,
  );
  const enc = await FileCrypto.encryptFile(file);
  // Tag, IV and key, in the order decryptFile takes them after the encrypted bytes.
  const args = [toBase64(enc.authTag), toBase64(enc.iv), toBase64(enc.fileKey)] as const;

  // With one iteration the warm-up is a whole file too, so each side handles the file FILE_RUNS +
  // 1 times.
  const e = await compare(
    () => FileCrypto.encryptFile(file),
    () => rawAesEncrypt(file, SodiumHelper.sodium.randombytes_buf(32)),
    1,
    FILE_RUNS,
  );
  const d = await compare(
    () => FileCrypto.decryptFile(enc.encryptedBytes, ...args),
    async () =>
      subtle.decrypt({ name: 'AES-GCM', iv: rawIv as Uint8Array<ArrayBuffer> }, await rawCryptoKey(), rawSealed),
    1,
    FILE_RUNS,
  );
  const mbps = (ms: number) => `${(FILE_BYTES / 1048576 / (ms / 1000)).toFixed(0)} MB/s`;
  for (const [name, r] of [
    ['encrypt', e],
    ['decrypt', d],
  ] as const) {
    // Raw time over app time, the inverse of the message ratio, so higher is better: 40 ms raw
    // against 50 ms is 0.8 and just meets the goal.
    const share = r.b / r.a;
    console.log(
      `  ${name}: FileCrypto ${fmt(r.a)} (${mbps(r.a)}), raw ${fmt(r.b)} (${mbps(r.b)}), throughput ${share.toFixed(3)} of raw (${verdict(share >= 0.8)})`,
    );
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
