/**
 * Peak memory growth of the local server while four users upload 95 MB each at the same time.
 * The server runs in a process of its own, so only its memory is measured (resident set, sampled
 * from /proc while the uploads run, against the level just before them).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rssBytes, startServerProcess } from './support/server_process';
import type { RunningServer } from '../server/src/server';
import { ADMIN_LOGIN, ADMIN_PASSWORD, createUser, loginAdmin } from '../server/src/testing/api';
import { groupRoom } from '../server/src/chat_test_kit';

const QUICK = process.argv.includes('--quick');
const UPLOADS = 4;
const UPLOAD_BYTES = 95 * 1024 * 1024;
const GOAL_MB = 64;
const MB = 1024 * 1024;

function multipartBody(bytes: Buffer) {
  const boundary = 'bench' + randomBytes(8).toString('hex');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file_type"\r\n\r\nfile\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="original_name"\r\n\r\nfile\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="encrypted_file"; filename="file"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-upload-bench-'));
  const { child, url } = await startServerProcess(dataDir, {
    VELTO_ADMIN_LOGIN_ID: ADMIN_LOGIN,
    VELTO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELTO_MAX_FILE_BYTES: String(UPLOAD_BYTES + MB),
  });
  try {
    const server = { url } as RunningServer;
    const admin = await loginAdmin(server);
    const users = [];
    for (let i = 0; i < UPLOADS; i++) users.push(await createUser(server, admin, `upl${i}bench`));
    const roomId = await groupRoom(
      server,
      users[0],
      users.slice(1).map((u) => u.id),
    );
    // One payload for all four: the client's own memory is not what is measured.
    const { body, contentType } = multipartBody(randomBytes(UPLOAD_BYTES));
    const upload = async (token: string) => {
      const res = await fetch(`${url}/api/rooms/${roomId}/files`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body,
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    };
    // A small upload first, so that code paths and buffers are warm in the baseline.
    await fetch(`${url}/api/rooms/${roomId}/files`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${users[0].accessToken}`, 'Content-Type': contentType },
      body: multipartBody(randomBytes(MB)).body,
    }).then((r) => r.text());
    const pid = child.pid!;
    const baseline = rssBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    const rounds = QUICK ? 1 : 2;
    for (let r = 0; r < rounds; r++) await Promise.all(users.map((u) => upload(u.accessToken)));
    clearInterval(sampler);
    peak = Math.max(peak, rssBytes(pid));
    const growthMb = (peak - baseline) / MB;
    console.log(
      `upload memory: baseline ${(baseline / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB over ${rounds} round(s) of ${UPLOADS} x 95 MB`,
    );
    console.log(
      `P9 upload-memory ${growthMb.toFixed(1)} MB goal <= ${GOAL_MB} ${growthMb <= GOAL_MB ? 'ok' : 'short'}`,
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
