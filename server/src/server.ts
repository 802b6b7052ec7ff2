import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Database, PushRecorder, ServerContext } from './context.js';
import { defaultSettings, type ServerSettings } from './settings.js';
import { openDatabase } from './db.js';
import { createHttpApp } from './http/app.js';
import { registerStaticApp } from './http/static_app.js';
import { endSocketWithError, upgradeRefusals } from './http/limits.js';
import { applyAccountSchema } from './auth/schema.js';
import { ensureSuperAdmin, type InitialAdmin } from './auth/accounts.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerDeviceRoutes } from './devices/routes.js';
import { registerPushTokenRoutes } from './push/routes.js';
import { DevPushRecorder } from './push/recorder.js';
import { attachDevPush, DEV_PUSH_PATH } from './push/dev_socket.js';
import { registerNotificationRoutes } from './notifications/routes.js';
import { registerAdminRoutes } from './admin/routes.js';
import { registerVersionRoutes } from './versions/routes.js';
import { FaultSwitches, registerFaults } from './faults/faults.js';
import { applyChatSchema } from './chat_schema.js';
import { createRealtimeHub } from './realtime/hub.js';
import { createChatHooks, registerChatRoutes } from './chat_routes.js';
import { FileStore } from './files/file_store.js';

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  settings: ServerSettings;
  db: Database;
  ctx: ServerContext;
  app: FastifyInstance;
  /** Every push the server would have sent. */
  pushLog: PushRecorder;
  /** Present only in test mode. */
  faults: FaultSwitches | null;
  admin: InitialAdmin;
  /** Where uploaded bytes are kept (a temporary folder for an in-memory database). */
  filesDir: string;
  files: FileStore;
  close(): Promise<void>;
}

function resolveDbPath(s: ServerSettings): string {
  if (s.dbPath === ':memory:') return s.dbPath;
  return resolve(s.dbPath || join(s.dataDir, 'velto.sqlite'));
}

/**
 * Starts the whole local server on `settings.host`:`settings.port` (0 = any free port). Tests use
 * `startServer({ port: 0, dbPath: ':memory:' })`; test mode is then on unless set otherwise.
 */
export async function startServer(overrides: Partial<ServerSettings> & { db?: string } = {}): Promise<RunningServer> {
  const { db: dbOverride, ...rest } = overrides;
  const settings: ServerSettings = { ...defaultSettings(), ...rest };
  if (dbOverride !== undefined) settings.dbPath = dbOverride;
  if (rest.testMode === undefined && settings.dbPath === ':memory:') settings.testMode = true;

  const db = openDatabase(resolveDbPath(settings));
  applyAccountSchema(db);
  applyChatSchema(db);
  // The parts below take the context they belong to; each is put in place before any request.
  const ctx = { settings, db, now: () => new Date() } as ServerContext;
  const files = new FileStore(db, settings, () => ctx.now());
  const recorder = new DevPushRecorder(ctx);
  ctx.push = recorder;
  ctx.hub = createRealtimeHub(ctx);
  ctx.chat = createChatHooks(ctx);

  const admin = await ensureSuperAdmin(ctx);

  const app = createHttpApp(ctx);
  const faults = settings.testMode ? new FaultSwitches(ctx) : null;
  if (faults) registerFaults(app, ctx, faults);

  registerAuthRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerPushTokenRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerVersionRoutes(app, ctx);
  await registerChatRoutes(app, ctx, files);

  await registerStaticApp(app, settings);

  await app.listen({ host: settings.host, port: settings.port });
  const server = app.server;
  ctx.hub.attach(server);
  const detachPush = attachDevPush(server, ctx, recorder);
  // An upgrade nobody claims would hang: answer it.
  server.on('upgrade', (req, socket) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== DEV_PUSH_PATH && !path.startsWith('/app/')) endSocketWithError(socket, upgradeRefusals.unknownPath());
  });

  const port = (server.address() as AddressInfo).port;
  settings.port = port;
  const hostText = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closed = false;
  return {
    url: `http://${hostText}:${port}`,
    port,
    settings,
    db,
    ctx,
    app,
    pushLog: recorder,
    faults,
    admin,
    filesDir: files.dir,
    files,
    async close() {
      if (closed) return;
      closed = true;
      detachPush();
      await ctx.hub.close();
      await app.close();
      files.close();
      db.close();
    },
  };
}
