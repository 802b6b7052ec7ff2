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
 *
 * P4k: the same delivery latency at 1,000 sockets, 100 devices per room (one per user) and
 * 100 messages/s over all rooms (goal: p99 50 ms; a delivery that never came counts as the
 * slowest). The sockets live in several client processes, so reading frames is never what is
 * measured; the accounts are written straight into the server's database. Knobs:
 * BENCH_K_SOCKETS (1000), BENCH_K_PER_ROOM (100), BENCH_K_RATE (100), BENCH_K_SECONDS (20; 8 with
 * --quick), BENCH_K_CLIENTS (client processes, 4).
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { timeText } from '../server/src/context.js';
import { openSession } from '../server/src/auth/tokens.js';
import { insertMember, insertRoom } from '../server/src/rooms/room_store.js';
import { startServer, type RunningServer } from '../server/src/server.js';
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

/** A text message body with a random payload and one key entry per device. */
function messageBody(clientMessageId: string, deviceIds: string[]) {
  return {
    client_message_id: clientMessageId,
    type: 'text',
    encrypted_content: b64(96),
    content_iv: b64(12),
    content_auth_tag: b64(16),
    cek_encryptions: deviceIds.map((deviceId) => ({
      device_id: deviceId,
      encrypted_cek: b64(32),
      cek_iv: b64(12),
      cek_auth_tag: b64(16),
      ephemeral_public_key: b64(32),
    })),
  };
}

/**
 * Child side: the server alone, its address on the first stdout line; a "cpu" line on stdin is
 * answered with its CPU time so far; ends with stdin.
 */
async function serve() {
  const adminPassword = randomBytes(12).toString('base64') + '!1a';
  // The runs open more connections from loopback than a server's default caps let one address hold.
  const caps: Record<string, number> = { maxConnections: 8192, maxConnectionsPerAddress: 8192 };
  const server = await startServer({
    ...caps,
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
    if (line.startsWith('seed ')) {
      const { rooms, perRoom } = JSON.parse(line.slice(5)) as { rooms: number; perRoom: number };
      console.log(JSON.stringify(seedFanOut(server, rooms, perRoom)));
      return;
    }
    if (line !== 'cpu') return;
    const u = process.cpuUsage();
    console.log(JSON.stringify({ cpuMs: (u.user + u.system) / 1000 }));
  });
  commands.on('close', () => void server.close().then(() => process.exit(0)));
}

interface SeededDevice {
  userId: number;
  deviceId: string;
  token: string;
}

interface SeededRoom {
  id: string;
  devices: SeededDevice[];
}

/**
 * Server side of P4k's setup: `rooms` group rooms of `perRoom` approved users each, one device
 * with a key and a session per user, written straight into the database (a thousand sign-ins
 * through the interface would spend minutes in password hashing).
 */
function seedFanOut(server: RunningServer, rooms: number, perRoom: number): SeededRoom[] {
  const { ctx, db } = server;
  const now = timeText(ctx.now());
  const addUser = db.prepare(
    `INSERT INTO users (login_id, nickname, password_hash, role, status, created_at, updated_at)
     VALUES (?, ?, 'not-used', 'user', 'approved', ?, ?)`,
  );
  const addDevice = db.prepare(
    `INSERT INTO devices (id, user_id, device_name, platform, public_key, created_at) VALUES (?, ?, 'bench', 'android', ?, ?)`,
  );
  return db.transaction(() => {
    const out: SeededRoom[] = [];
    for (let r = 0; r < rooms; r++) {
      const devices: SeededDevice[] = [];
      for (let i = 0; i < perRoom; i++) {
        const login = `fan${r}x${i}`;
        const userId = Number(addUser.run(login, `부하${r}-${i}`, now, now).lastInsertRowid);
        const deviceId = randomUUID();
        addDevice.run(deviceId, userId, b64(32), now);
        devices.push({ userId, deviceId, token: openSession(ctx, userId, deviceId).accessToken });
      }
      const room = insertRoom(ctx, { type: 'group', name: `부하방${r}`, createdBy: devices[0].userId, pairKey: null });
      for (const d of devices) insertMember(ctx, room.id, d.userId);
      out.push({ id: room.id, devices });
    }
    return out;
  })();
}

interface ServerProcess {
  target: Target;
  /** CPU milliseconds the server process has used so far. */
  cpuMs(): Promise<number>;
  /** P4k's accounts and rooms, made inside the server process. */
  seed(rooms: number, perRoom: number): Promise<SeededRoom[]>;
  stop(): void;
}

/** This file again in a child process in another role; its stdout read line by line. */
function spawnRole(role: 'server' | 'client', nodeArgs: string[] = []) {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_ROLE: role },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  return { child, nextLine };
}

function spawnServer(): Promise<ServerProcess> {
  // BENCH_SERVER_NODE_ARGS: extra Node flags for the server process (e.g. "--cpu-prof").
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const { child, nextLine } = spawnRole('server', extra);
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
        async seed(rooms, perRoom) {
          const answer = nextLine();
          child.stdin!.write(`seed ${JSON.stringify({ rooms, perRoom })}\n`);
          return JSON.parse(await answer) as SeededRoom[];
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
      const body = messageBody(clientId, recipients.get(room.id)!);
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
    clearTimeout(timer);
    stop();
  }
}

/** The client message id inside an event's JSON-text data. */
const CLIENT_ID = /\\"client_message_id\\":\\"([0-9a-f-]{36})\\"/;

// ---- P4k: 1,000 sockets in client processes ----------------------------------------------

const K_SOCKETS = Number(process.env.BENCH_K_SOCKETS ?? 1000);
const K_PER_ROOM = Number(process.env.BENCH_K_PER_ROOM ?? 100);
const K_RATE = Number(process.env.BENCH_K_RATE ?? 100);
const K_SECONDS = Number(process.env.BENCH_K_SECONDS ?? (quick ? 8 : 20));
const K_CLIENTS = Number(process.env.BENCH_K_CLIENTS ?? 4);

/** One clock for every process on the machine, in ms. */
const wallNow = () => performance.timeOrigin + performance.now();

/** P4k's client message ids carry their send time (µs of `wallNow`), so any process can time a delivery. */
const SENT_AT = /\\"client_message_id\\":\\"(\d+)-/;

/**
 * Client process: connects the sockets it is given (one JSON line on stdin), answers their socket
 * ids, times every "message.new" it receives, and on "done" answers the latencies and ends.
 */
async function client() {
  const lines = createInterface({ input: process.stdin });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const job = JSON.parse(await nextLine()) as {
    url: string;
    appKey: string;
    sockets: { token: string; channel: string }[];
  };
  const latencies: number[] = [];
  const sockets: PusherTestClient[] = new Array(job.sockets.length);
  // A few at a time: each is a handshake and a channel authorisation.
  let next = 0;
  const worker = async () => {
    while (next < job.sockets.length) {
      const i = next++;
      const { token, channel } = job.sockets[i];
      const socket = await connectPusher(job.url, job.appKey, token, { protocolOnly: true });
      await socket.subscribe(channel);
      socket.ws.on('message', (buf) => {
        const at = wallNow();
        const text = buf.toString();
        if (!text.startsWith('{"event":"message.new"')) return;
        const sent = SENT_AT.exec(text)?.[1];
        if (sent !== undefined) latencies.push(at - Number(sent) / 1000);
      });
      sockets[i] = socket;
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  console.log(JSON.stringify({ socketIds: sockets.map((s) => s.socketId) }));
  await nextLine();
  console.log(JSON.stringify({ latencies: latencies.map((x) => Math.round(x * 100) / 100) }));
  await Promise.all(sockets.map((s) => s.close()));
  process.exit(0);
}

interface ClientProcess {
  /** Socket ids in the order of the sockets given. */
  ready: Promise<string[]>;
  finish(): Promise<number[]>;
}

function spawnClient(target: Target, sockets: { token: string; channel: string }[]): ClientProcess {
  const { child, nextLine } = spawnRole('client');
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`client process exited with ${code}`))),
  );
  exited.catch(() => {});
  const ready = Promise.race([nextLine(), exited]).then((l) => (JSON.parse(l) as { socketIds: string[] }).socketIds);
  child.stdin!.write(JSON.stringify({ url: target.url, appKey: target.appKey, sockets }) + '\n');
  return {
    ready,
    async finish() {
      const answer = Promise.race([nextLine(), exited]);
      child.stdin!.write('done\n');
      return (JSON.parse(await answer) as { latencies: number[] }).latencies;
    },
  };
}

async function thousandSockets() {
  const rooms = Math.max(1, Math.round(K_SOCKETS / K_PER_ROOM));
  const { target, stop, cpuMs, seed } = await spawnServer();
  const timer = setTimeout(
    () => {
      console.error('P4k run exceeded its bound; stopping');
      process.exit(1);
    },
    (K_SECONDS + 120) * 1000,
  );
  timer.unref();
  try {
    const setupStart = performance.now();
    const seeded = await seed(rooms, K_PER_ROOM);
    // Socket k goes to client process k mod K_CLIENTS.
    const all = seeded.flatMap((room) => room.devices.map((d) => ({ room, device: d })));
    const parts = Array.from({ length: K_CLIENTS }, (_, c) => all.filter((_, k) => k % K_CLIENTS === c));
    const clients = parts.map((part) =>
      spawnClient(
        target,
        part.map(({ room, device }) => ({ token: device.token, channel: `private-room.${room.id}` })),
      ),
    );
    const socketOf = new Map<string, string>();
    const ids = await Promise.all(clients.map((c) => c.ready));
    parts.forEach((part, c) => part.forEach(({ device }, i) => socketOf.set(device.deviceId, ids[c][i])));
    console.log(
      `P4k setup: ${all.length} sockets in ${rooms} rooms of ${K_PER_ROOM} devices over ${K_CLIENTS} client processes in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    const total = Math.round(K_RATE * K_SECONDS);
    const intervalMs = 1000 / K_RATE;
    const inFlight: Promise<void>[] = [];
    const sendLatencies: number[] = [];
    let failures = 0;
    let expected = 0;
    const cpuStart = await cpuMs();
    const runStart = performance.now();
    for (let sent = 0; sent < total; sent++) {
      const wait = runStart + sent * intervalMs - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const room = seeded[sent % seeded.length];
      const sender = room.devices[Math.floor(Math.random() * room.devices.length)];
      const body = messageBody(
        `${Math.round(wallNow() * 1000)}-${randomUUID()}`,
        room.devices.map((d) => d.deviceId),
      );
      expected += room.devices.length - 1;
      const start = performance.now();
      inFlight.push(
        fetch(`${target.url}/api/rooms/${room.id}/messages`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: `Bearer ${sender.token}`,
            'X-Socket-ID': socketOf.get(sender.deviceId)!,
          },
          body: JSON.stringify(body),
        }).then(
          async (res) => {
            await res.arrayBuffer();
            if (res.ok) sendLatencies.push(performance.now() - start);
            else failures++;
          },
          () => void failures++,
        ),
      );
    }
    await Promise.all(inFlight);
    const elapsed = (performance.now() - runStart) / 1000;
    // Let the last deliveries arrive.
    await new Promise((r) => setTimeout(r, 2000));
    const serverCpuMs = (await cpuMs()) - cpuStart;
    const latencies = (await Promise.all(clients.map((c) => c.finish()))).flat().sort((a, b) => a - b);
    sendLatencies.sort((a, b) => a - b);
    const missing = Math.max(0, expected - latencies.length);
    // A delivery that never came counts as the slowest.
    const withMissing = [...latencies, ...new Array<number>(missing).fill(Infinity)];
    console.log(
      `P4k: ${total} messages at ${K_RATE}/s over ${elapsed.toFixed(1)} s (${failures} failed); ${latencies.length} of ${expected} deliveries; server CPU ${((serverCpuMs * 1000) / Math.max(1, total)).toFixed(0)} µs per message`,
    );
    console.log(
      `P4k delivery latency: p50 ${fmt(percentile(latencies, 50))}, p95 ${fmt(percentile(latencies, 95))}, p99 ${fmt(percentile(latencies, 99))}, max ${fmt(latencies.at(-1) ?? NaN)}; REST send p50 ${fmt(percentile(sendLatencies, 50))}, p99 ${fmt(percentile(sendLatencies, 99))}`,
    );
    figure('P4k', 'server-fan-out-p99-1000-sockets', percentile(withMissing, 99), 'ms', '<=', 50);
    if (failures > 0 || missing > 0) process.exitCode = 1;
  } finally {
    clearTimeout(timer);
    stop();
  }
}

const role = process.env.BENCH_ROLE;
// BENCH_LOAD_STEPS="p4k": only that run (when working on one); both by default.
const steps = (process.env.BENCH_LOAD_STEPS ?? 'p4,p4k').split(',');
const both = async () => {
  if (steps.includes('p4')) await main();
  if (steps.includes('p4k')) await thousandSockets();
};
const run = role === 'server' ? serve : role === 'client' ? client : both;
run().catch((e) => {
  console.error(`load run failed: ${(e as Error).message}`);
  process.exit(1);
});
