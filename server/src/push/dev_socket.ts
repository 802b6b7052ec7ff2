import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ServerContext } from '../context.js';
import { resolveAccessToken } from '../auth/tokens.js';
import type { DevPushRecorder } from './recorder.js';
import { originAllowed } from '../realtime/hub.js';
import { endSocketWithError, upgradeRefusals } from '../http/limits.js';

export const DEV_PUSH_PATH = '/dev/push';
const AUTH_TIMEOUT_MS = 10_000;

/**
 * "/dev/push": the browser app's stand-in for the push provider. The first frame authenticates
 * (kept out of the URL so the token never lands in access logs):
 *   → {"type": "auth", "access_token": "…", "device_id": "…"}
 *   ← {"type": "ready", "user_id": 1, "device_id": "…"}   or close 4001
 *   ← {"type": "push", "push": {"seq", "type", "data", "notification", "priority", "sent_at"}}
 * The device then receives pushes even without a registered push token.
 */
export function attachDevPush(server: HttpServer, ctx: ServerContext, recorder: DevPushRecorder): () => void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  wss.on('wsClientError', (_err, socket) => endSocketWithError(socket, upgradeRefusals.badHandshake()));
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== DEV_PUSH_PATH) return;
    // A page elsewhere must not listen to this machine's pushes with a token it got hold of.
    if (!originAllowed(req)) {
      endSocketWithError(socket, upgradeRefusals.badOrigin());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handle(ws));
  };

  const handle = (ws: WebSocket) => {
    let authed = false;
    const timer = setTimeout(() => {
      if (!authed) ws.close(4001, 'auth timeout');
    }, AUTH_TIMEOUT_MS);
    ws.on('message', (raw) => {
      if (authed) return;
      let msg: { type?: unknown; access_token?: unknown; device_id?: unknown };
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        ws.close(4000, 'bad frame');
        return;
      }
      const user =
        msg.type === 'auth' && typeof msg.access_token === 'string' ? resolveAccessToken(ctx, msg.access_token) : null;
      if (!user || msg.device_id !== user.deviceId) {
        ws.close(4001, 'unauthorized');
        return;
      }
      authed = true;
      clearTimeout(timer);
      ws.send(JSON.stringify({ type: 'ready', user_id: user.id, device_id: user.deviceId }));
      recorder.addListener(ws, user.id, user.deviceId);
    });
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
  };

  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    recorder.closeAll();
    wss.close();
  };
}
