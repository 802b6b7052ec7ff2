/**
 * Peak memory growth of the local server while 40 clients without a token each try to send a
 * 100 MB body: a third as declared JSON, a third as chunked JSON, a third as uploads. The server
 * runs in a process of its own and its resident set is sampled from /proc against the level just
 * before the flood. Every client stops when the server ends its connection (or after 60 s).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rssBytes, startServerProcess } from './support/server_process';

const CLIENTS = 40;
const BODY_BYTES = 100 * 1000 * 1000;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const GOAL_MB = 64;
const MB = 1024 * 1024;
const CLIENT_LIMIT_MS = 60_000;

/** One client: the head, then body bytes as fast as the socket takes them, until the server ends it. */
function flood(port: number, kind: number): Promise<number> {
  const heads = [
    `POST /api/rooms HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${BODY_BYTES}\r\n\r\n`,
    'POST /api/rooms HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    'POST /api/rooms/r/files HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=x\r\n' +
      `Content-Length: ${BODY_BYTES}\r\n\r\n--x\r\nContent-Disposition: form-data; name="encrypted_file"; filename="file"\r\n\r\n`,
  ];
  const chunked = kind === 1;
  return new Promise((resolve) => {
    let sent = 0;
    const socket = connect(port, '127.0.0.1');
    const stop = setTimeout(() => socket.destroy(), CLIENT_LIMIT_MS);
    const pump = () => {
      while (sent < BODY_BYTES && !socket.destroyed) {
        const piece = chunked
          ? Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from('\r\n')])
          : CHUNK;
        sent += CHUNK.length;
        if (!socket.write(piece)) return;
      }
    };
    socket.on('connect', () => {
      socket.write(heads[kind]);
      pump();
    });
    socket.on('drain', pump);
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(stop);
      resolve(sent);
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-flood-bench-'));
  const { child, url } = await startServerProcess(dataDir);
  const port = Number(new URL(url).port);
  try {
    // Warm the refusal paths so that their code is loaded before the baseline.
    await Promise.all([0, 1, 2].map((k) => flood(port, k)));
    const pid = child.pid!;
    const baseline = rssBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    const started = performance.now();
    const sent = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => flood(port, i % 3)));
    clearInterval(sampler);
    peak = Math.max(peak, rssBytes(pid));
    const growthMb = (peak - baseline) / MB;
    const offeredMb = sent.reduce((a, b) => a + b, 0) / MB;
    console.log(
      `unauthenticated flood: ${CLIENTS} clients, ${offeredMb.toFixed(0)} MB offered before the server closed them, ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s, baseline ${(baseline / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB`,
    );
    console.log(
      `P11 unauthenticated-flood-rss ${growthMb.toFixed(1)} MB goal <= ${GOAL_MB} ${growthMb <= GOAL_MB ? 'ok' : 'short'}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
