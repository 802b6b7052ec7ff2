import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf, intQuery, ok, parseIntId, timeText, type ServerContext } from '../context.js';
import { envelopeOf, fail, type ErrorEnvelope } from '../http/errors.js';
import { hashToken } from '../auth/tokens.js';
import { signOutEverywhere } from '../auth/accounts.js';
import { sql } from '../db.js';

type FaultKind = 'delay' | 'fail' | 'respond' | 'drop' | 'drop-answer' | 'slow-upload';

interface FaultRule {
  method: string;
  pattern: RegExp;
  remaining: number;
  kind: FaultKind;
  delayMs: number;
  status: number;
  envelope: ErrorEnvelope | null;
  bytesPerSecond: number;
}

/**
 * How long a body of the request's length takes at `bytesPerSecond`. The body has mostly arrived
 * by the time the hooks run, so the request is held that long instead of trickling it through.
 */
function uploadTime(req: FastifyRequest, bytesPerSecond: number): number {
  const length = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0 ? (length / bytesPerSecond) * 1000 : 0;
}

const answerDropped = new WeakSet<FastifyRequest>();

export interface ChosenError {
  status: number;
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/** "/api/rooms/*" style: "*" stands for any run of characters; the query is never matched. */
function globToRegExp(glob: string): RegExp {
  const escaped = glob.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

/**
 * Test-only switches that make the server misbehave on purpose. Each rule matches a method ("*"
 * for any) and a path glob and fires for the next `times` matching requests.
 */
export class FaultSwitches {
  private rules: FaultRule[] = [];

  constructor(private readonly ctx: ServerContext) {}

  /** Holds matching requests back for `ms` before they run. */
  delay(method: string, path: string, ms: number, times = 1): void {
    this.add({ kind: 'delay', method, path, times, delayMs: ms });
  }

  /** Answers matching requests 500 "SERVER.ERROR" (or with `status`). */
  fail(method: string, path: string, times = 1, status = 500): void {
    this.add({ kind: 'fail', method, path, times, status });
  }

  /** Answers matching requests with the chosen error envelope. */
  respond(method: string, path: string, error: ChosenError, times = 1): void {
    this.add({
      kind: 'respond',
      method,
      path,
      times,
      status: error.status,
      envelope: { success: false, code: error.code, message: error.message, details: error.details ?? {} },
    });
  }

  /** Closes the connection of matching requests without any answer. */
  drop(method: string, path: string, times = 1): void {
    this.add({ kind: 'drop', method, path, times });
  }

  /** Lets matching requests run on the server, then closes the connection instead of answering. */
  dropAnswer(method: string, path: string, times = 1): void {
    this.add({ kind: 'drop-answer', method, path, times });
  }

  /** Makes matching uploads take as long as their body would at `bytesPerSecond`. */
  slowUpload(method: string, path: string, bytesPerSecond: number, times = 1): void {
    if (!(bytesPerSecond >= 1)) throw fail('VALIDATION.FAILED', 'bytes_per_second must be at least 1');
    this.add({ kind: 'slow-upload', method, path, times, bytesPerSecond });
  }

  /** Expires one access token, or every access token of a user, right now. Returns how many. */
  expireAccessToken(tokenOrUserId: string | number): number {
    const past = timeText(new Date(this.ctx.now().getTime() - 1000));
    const r =
      typeof tokenOrUserId === 'number'
        ? sql(
            this.ctx.db,
            'UPDATE access_tokens SET expires_at = ? WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
          ).run(past, tokenOrUserId)
        : sql(this.ctx.db, 'UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?').run(
            past,
            hashToken(tokenOrUserId),
          );
    return r.changes;
  }

  /** Closes the user's real-time connections (the app then reconnects). */
  dropUser(userId: number): void {
    this.ctx.hub.dropUser(userId);
  }

  /** Suspends an account and ends its sessions, as an operator would. */
  suspendUser(userId: number): void {
    sql(this.ctx.db, "UPDATE users SET status = 'suspended' WHERE id = ?").run(userId);
    signOutEverywhere(this.ctx, userId);
  }

  clear(): void {
    this.rules = [];
  }

  /** How many more matching requests the switches set for exactly this method and path will take. */
  remaining(method: string, path: string): number {
    const m = method.toUpperCase();
    return this.rules.filter((r) => r.method === m && r.pattern.test(path)).reduce((n, r) => n + r.remaining, 0);
  }

  private add(r: {
    kind: FaultKind;
    method: string;
    path: string;
    times: number;
    delayMs?: number;
    status?: number;
    envelope?: ErrorEnvelope;
    bytesPerSecond?: number;
  }) {
    if (!Number.isInteger(r.times) || r.times < 1) throw fail('VALIDATION.FAILED', 'times must be a positive integer');
    this.rules.push({
      kind: r.kind,
      method: r.method.toUpperCase(),
      pattern: globToRegExp(r.path),
      remaining: r.times,
      delayMs: r.delayMs ?? 0,
      status: r.status ?? 500,
      envelope: r.envelope ?? null,
      bytesPerSecond: r.bytesPerSecond ?? 0,
    });
  }

  private take(method: string, path: string): FaultRule[] {
    const hits: FaultRule[] = [];
    for (const r of this.rules) {
      if ((r.method === '*' || r.method === method) && r.pattern.test(path)) {
        r.remaining -= 1;
        hits.push(r);
        if (r.kind !== 'delay' && r.kind !== 'slow-upload' && r.kind !== 'drop-answer') break;
      }
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return hits;
  }

  /** onRequest hook: runs before authentication and the route. */
  async apply(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (req.method === 'OPTIONS' || this.rules.length === 0) return false;
    const path = req.url.split('?')[0];
    if (path.startsWith('/dev/')) return false;
    for (const r of this.take(req.method, path)) {
      if (r.kind === 'delay') {
        await new Promise((res) => setTimeout(res, r.delayMs));
        continue;
      }
      if (r.kind === 'slow-upload') {
        await new Promise((res) => setTimeout(res, uploadTime(req, r.bytesPerSecond)));
        continue;
      }
      if (r.kind === 'drop-answer') {
        answerDropped.add(req);
        continue;
      }
      if (r.kind === 'drop') {
        req.raw.socket.destroy();
        return true;
      }
      const envelope =
        r.envelope ?? envelopeOf(fail('SERVER.ERROR', '서버 오류가 발생했습니다. 잠시 후 다시 시도해주세요.'));
      await reply.code(r.status).send(envelope);
      return true;
    }
    return false;
  }

  /** onSend hook: the answer of a request marked by `dropAnswer` never leaves. */
  swallowAnswer(req: FastifyRequest): boolean {
    if (!answerDropped.has(req)) return false;
    answerDropped.delete(req);
    req.raw.socket.destroy();
    return true;
  }
}

/** The hook and the "/dev/faults" and "/dev/pushes" endpoints; only ever registered in test mode. */
export function registerFaults(app: FastifyInstance, ctx: ServerContext, faults: FaultSwitches): void {
  app.addHook('onRequest', async (req, reply) => {
    if (await faults.apply(req, reply)) return reply;
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    faults.swallowAnswer(req);
    return payload;
  });

  app.post('/dev/faults', async (req, reply) => {
    const b = bodyOf(req);
    const method = typeof b.method === 'string' ? b.method : '*';
    const path = typeof b.path === 'string' ? b.path : '';
    const times = b.times === undefined ? 1 : Number(b.times);
    switch (b.action) {
      case 'delay':
        faults.delay(method, path, Number(b.ms ?? 0), times);
        break;
      case 'fail':
        faults.fail(method, path, times, b.status === undefined ? 500 : Number(b.status));
        break;
      case 'respond': {
        const status = Number(b.status ?? 400);
        if (typeof b.code !== 'string' || typeof b.message !== 'string')
          throw fail('VALIDATION.FAILED', 'code and message are required');
        faults.respond(
          method,
          path,
          { status, code: b.code, message: b.message, details: (b.details as Record<string, unknown>) ?? {} },
          times,
        );
        break;
      }
      case 'drop':
        faults.drop(method, path, times);
        break;
      case 'drop-answer':
        faults.dropAnswer(method, path, times);
        break;
      case 'slow-upload':
        faults.slowUpload(method, path, Number(b.bytes_per_second), times);
        break;
      case 'expire-token': {
        const n =
          typeof b.access_token === 'string'
            ? faults.expireAccessToken(b.access_token)
            : faults.expireAccessToken(parseIntId(b.user_id, 'user_id'));
        return ok(reply, { expired: n });
      }
      case 'drop-user':
        faults.dropUser(parseIntId(b.user_id, 'user_id'));
        break;
      case 'suspend-user':
        faults.suspendUser(parseIntId(b.user_id, 'user_id'));
        break;
      case 'clear':
        faults.clear();
        break;
      default:
        throw fail('VALIDATION.FAILED', 'unknown action');
    }
    return ok(reply, null);
  });

  app.get<{ Querystring: { user_id?: string; device_id?: string; since?: string } }>(
    '/dev/pushes',
    async (req, reply) => {
      const userId = req.query.user_id ? intQuery(req.query.user_id, 'user_id', 0, Number.MAX_SAFE_INTEGER) : null;
      const since = req.query.since === '0' ? 0 : intQuery(req.query.since, 'since', 0, Number.MAX_SAFE_INTEGER);
      const list = ctx.push.log.filter(
        (r) =>
          r.seq > since &&
          (userId === null || r.userId === userId) &&
          (!req.query.device_id || r.deviceId === req.query.device_id),
      );
      return ok(
        reply,
        list.map((r) => ({ ...r, token: r.token === null ? null : '[set]' })),
      );
    },
  );

  app.delete('/dev/pushes', async (_req, reply) => {
    ctx.push.clear();
    return ok(reply, null);
  });
}
