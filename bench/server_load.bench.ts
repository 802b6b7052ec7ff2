/**
 * Load run of the local server on loopback: many real-time clients in several group rooms and a
 * steady stream of messages sent over REST. Reports delivery latency percentiles (REST send
 * start → "message.new" at each other member's socket) and throughput. The server runs in a
 * child process so the clients' own work does not count against it. Bounded in message count
 * and wall time; stops by itself.
 *
 * Also reports the server process's CPU time per message over the send phase, which wall-clock
 * latencies on a busy machine hide.
 *
 * P4: deliveries per second (goal: at least 95 % of what the send rate offers) and the p99
 * delivery latency (goal: 50 ms).
 *
 * Knobs: BENCH_USERS (60; 30 with --quick), BENCH_ROOMS (6), BENCH_DEVICES (2 connections per user),
 * BENCH_RATE (messages/s, 200), BENCH_MESSAGES (2000; 600 with --quick), BENCH_MAX_SECONDS (60).
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/server.js';
import { connectPusher, type PusherTestClient } from '../server/src/realtime/test_client.js';
import { figure, quick } from './support/report.js';

const USERS = Number(process.env.BENCH_USERS ?? (quick ? 30 : 60));
const ROOMS = Number(process.env.BENCH_ROOMS ?? 6);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 2);
const RATE = Number(process.env.BENCH_RATE ?? 200);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? (quick ? 600 : 2000));
const MAX_SECONDS = Number(process.env.BENCH_MAX_SECONDS ?? 60);
const PASSWORD = 'Bench!2345';

interface Target {
  url: string;
  appKey: string;
  adminPassword: string;
}

interface Device {
  userId: number;
  deviceId: string;
  token: string;
  socket: PusherTestClient;
}

const b64 = (n: number) => randomBytes(n).toString('base64');

async function json(server: Target, method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(server.url + '/api' + path, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The bench reads whatever each answer holds.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const out = (await res.json()) as { success: boolean; data: any; code?: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${out.code}`);
  return out.data;
}

async function login(server: Target, loginId: string, password: string) {
  const deviceId = randomUUID();
  const d = await json(server, 'POST', '/auth/login', null, { login_id: loginId, password, device_id: deviceId });
  await json(server, 'POST', '/devices', d.access_token, {
    device_id: deviceId,
    device_name: 'bench',
    platform: 'android',
    public_key: b64(32),
  });
  return { userId: d.user.id as number, deviceId, token: d.access_token as string };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Child side: the server alone, its address on the first stdout line; a "cpu" line on stdin is
 * answered with its CPU time so far; ends with stdin.
 */
async function serve() {
  const adminPassword = randomBytes(12).toString('base64') + '!1a';
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    distDir: '',
    testMode: false,
    adminLoginId: 'benchadmin',
    adminPassword,
    accessTokenTtlSeconds: 3600,
  });
  console.log(JSON.stringify({ url: server.url, appKey: server.settings.appKey, adminPassword }));
  const commands = createInterface({ input: process.stdin });
  commands.on('line', (line) => {
    if (line !== 'cpu') return;
    const u = process.cpuUsage();
    console.log(JSON.stringify({ cpuMs: (u.user + u.system) / 1000 }));
  });
  commands.on('close', () => void server.close().then(() => process.exit(0)));
}

interface ServerProcess {
  target: Target;
  /** CPU milliseconds the server process has used so far. */
  cpuMs(): Promise<number>;
  stop(): void;
}

function spawnServer(): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_ARGS: extra Node flags for the server process (e.g. "--cpu-prof").
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_ROLE: 'server' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
    void nextLine().then((line) => {
      resolve({
        target: JSON.parse(line) as Target,
        async cpuMs() {
          const answer = nextLine();
          child.stdin!.write('cpu\n');
          return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
        },
        stop: () => child.stdin!.end(),
      });
    });
  });
}

async function main() {
  const deadline = Date.now() + MAX_SECONDS * 1000;
  const { target: server, stop, cpuMs } = await spawnServer();
  const ADMIN_PASSWORD = server.adminPassword;
  const timer = setTimeout(
    () => {
      console.error(`load run exceeded ${MAX_SECONDS} s; stopping`);
      process.exit(1);
    },
    MAX_SECONDS * 1000 + 30_000,
  );
  timer.unref();

  try {
    const setupStart = performance.now();
    const admin = await login(server, 'benchadmin', ADMIN_PASSWORD);
    const userIds: number[] = [];
    for (let i = 0; i < USERS; i++) {
      const loginId = `bench${String(i).padStart(4, '0')}`;
      const r = await json(server, 'POST', '/auth/register', null, {
        login_id: loginId,
        nickname: `벤치${i}`,
        password: PASSWORD,
        password_confirmation: PASSWORD,
      });
      userIds.push(r.user.id);
      await json(server, 'PATCH', `/admin/users/${r.user.id}/approve`, admin.token);
    }

    // Users split evenly over the rooms; each user signs in on DEVICES devices, one socket each.
    const perRoom = Math.ceil(USERS / ROOMS);
    const rooms: { id: string; devices: Device[] }[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const members = userIds.slice(r * perRoom, (r + 1) * perRoom);
      const room = await json(server, 'POST', '/rooms', admin.token, {
        type: 'group',
        member_ids: members,
        name: `방${r}`,
      });
      rooms.push({ id: room.id, devices: [] });
      for (let i = 0; i < members.length; i++) {
        const loginId = `bench${String(r * perRoom + i).padStart(4, '0')}`;
        for (let d = 0; d < DEVICES; d++) {
          const s = await login(server, loginId, PASSWORD);
          const socket = await connectPusher(server.url, server.appKey, s.token, { protocolOnly: true });
          await socket.subscribe(`private-user.${s.userId}`);
          await socket.subscribe(`private-room.${room.id}`);
          rooms[r].devices.push({ ...s, socket });
        }
      }
    }
    // The server wants a key entry for exactly the room's listed devices (the creator's included).
    const recipients = new Map<string, string[]>();
    for (const room of rooms) {
      const users = (await json(server, 'GET', `/rooms/${room.id}/public-keys`, admin.token)) as {
        devices: { device_id: string }[] | null;
      }[];
      recipients.set(
        room.id,
        users.flatMap((u) => (u.devices ?? []).map((d) => d.device_id)),
      );
    }
    const clients = rooms.reduce((n, r) => n + r.devices.length, 0);
    console.log(
      `setup: ${USERS} users, ${ROOMS} rooms, ${clients} WebSocket clients in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const sendLatencies: number[] = [];
    let expected = 0;
    for (const room of rooms) {
      for (const dev of room.devices) {
        dev.socket.ws.on('message', (buf) => {
          const text = buf.toString();
          if (!text.startsWith('{"event":"message.new"')) return;
          const id = CLIENT_ID.exec(text)?.[1];
          const start = id === undefined ? undefined : sentAt.get(id);
          if (start !== undefined) latencies.push(performance.now() - start);
        });
      }
    }

    const intervalMs = 1000 / RATE;
    const cpuStart = await cpuMs();
    const runStart = performance.now();
    const inFlight: Promise<void>[] = [];
    let sent = 0;
    let failures = 0;
    const failureKinds = new Map<string, number>();
    const failed = (kind: string) => {
      failures++;
      failureKinds.set(kind, (failureKinds.get(kind) ?? 0) + 1);
    };
    while (sent < MESSAGES && Date.now() < deadline) {
      const due = runStart + sent * intervalMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const room = rooms[sent % rooms.length];
      const sender = room.devices[Math.floor(Math.random() * room.devices.length)];
      const clientId = randomUUID();
      const body = {
        client_message_id: clientId,
        type: 'text',
        encrypted_content: b64(96),
        content_iv: b64(12),
        content_auth_tag: b64(16),
        cek_encryptions: recipients.get(room.id)!.map((deviceId) => ({
          device_id: deviceId,
          encrypted_cek: b64(48),
          cek_iv: b64(12),
          cek_auth_tag: b64(16),
          ephemeral_public_key: b64(32),
        })),
      };
      expected += room.devices.length - 1;
      const start = performance.now();
      sentAt.set(clientId, start);
      inFlight.push(
        fetch(`${server.url}/api/rooms/${room.id}/messages`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: `Bearer ${sender.token}`,
            'X-Socket-ID': sender.socket.socketId,
          },
          body: JSON.stringify(body),
        }).then(
          async (res) => {
            await res.arrayBuffer();
            if (res.ok) sendLatencies.push(performance.now() - start);
            else failed(`HTTP ${res.status}`);
          },
          (e: Error) => failed((e.cause as Error | undefined)?.message ?? e.message),
        ),
      );
      sent++;
    }
    await Promise.all(inFlight);
    const sendDone = performance.now();
    // Let the last deliveries arrive (bounded).
    const drainUntil = performance.now() + 5000;
    while (latencies.length < expected && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
    const elapsed = (sendDone - runStart) / 1000;
    const serverCpuMs = (await cpuMs()) - cpuStart;

    latencies.sort((a, b) => a - b);
    sendLatencies.sort((a, b) => a - b);
    console.log(`messages: ${sent} sent at a target of ${RATE}/s over ${elapsed.toFixed(2)} s (${failures} failed)`);
    for (const [kind, n] of failureKinds) console.log(`  failed: ${n} × ${kind}`);
    console.log(
      `throughput: ${(sent / elapsed).toFixed(0)} messages/s, ${(latencies.length / elapsed).toFixed(0)} deliveries/s`,
    );
    console.log(`deliveries: ${latencies.length} of ${expected} expected`);
    console.log(
      `server CPU: ${serverCpuMs.toFixed(0)} ms over the run, ${((serverCpuMs * 1000) / Math.max(1, sent)).toFixed(0)} µs per message`,
    );
    console.log(
      `delivery latency: p50 ${fmt(percentile(latencies, 50))}, p95 ${fmt(percentile(latencies, 95))}, ` +
        `p99 ${fmt(percentile(latencies, 99))}, max ${fmt(latencies.at(-1) ?? NaN)}`,
    );
    console.log(
      `REST send latency: p50 ${fmt(percentile(sendLatencies, 50))}, p95 ${fmt(percentile(sendLatencies, 95))}, ` +
        `p99 ${fmt(percentile(sendLatencies, 99))}`,
    );
    const offered = (expected / Math.max(1, sent)) * RATE;
    figure(
      'P4',
      'server-fan-out-deliveries',
      latencies.length / elapsed,
      'deliveries/s',
      '>=',
      Math.floor(0.95 * offered),
    );
    figure('P4-99', 'server-fan-out-p99', percentile(latencies, 99), 'ms', '<=', 50);
    for (const room of rooms) await Promise.all(room.devices.map((d) => d.socket.close()));
    if (failures > 0 || latencies.length < expected) process.exitCode = 1;
  } finally {
    stop();
  }
}

/** The client message id inside an event's JSON-text data. */
const CLIENT_ID = /\\"client_message_id\\":\\"([0-9a-f-]{36})\\"/;

const run = process.env.BENCH_ROLE === 'server' ? serve : main;
run().catch((e) => {
  console.error(`load run failed: ${(e as Error).message}`);
  process.exit(1);
});
