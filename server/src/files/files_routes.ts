/*
 * Takes encrypted blobs into a room over a multipart upload and hands them back to that room's
 * members. An upload streams to disk first, and only a complete and valid request inserts the
 * files row that points at what was written; a failure before that deletes it again. Both download
 * routes share one lookup, which checks membership, and one sender, which reads from disk or from
 * the row itself. The upload holds a gate slot and a rate watcher while its body is read, and the
 * finally block gives both back.
 */
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, newId, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { isMember, requireMemberRoom, sql } from '../rooms/room_access.js';
import { invalid, paramsOf } from '../rooms/input.js';
import { fail } from '../http/errors.js';
import { watchUploadRate } from '../http/limits.js';
import { NEUTRAL_NAME, removeQuietly, type FileStore } from './file_store.js';

const FILE_TYPES = new Set(['image', 'file', 'document']);
const BLOB_PARTS = new Set(['encrypted_file', 'encrypted_thumbnail']);

function fileNotFound(): ApiError {
  return new ApiError(404, 'FILE.NOT_FOUND', '파일을 찾을 수 없습니다.');
}

function signedOut(): ApiError {
  return fail('AUTH.UNAUTHENTICATED', '로그인이 필요합니다.');
}

function tooLarge(): ApiError {
  return new ApiError(413, 'FILE.TOO_LARGE', '파일이 너무 큽니다.');
}

interface StoredRow {
  data: Buffer | null;
  data_path: string | null;
  thumbnail: Buffer | null;
  thumbnail_path: string | null;
}

/**
 * A non-null name wins over the bytes, so callers pass null for whichever source does not apply.
 */
function sendStored(reply: FastifyReply, store: FileStore, bytes: Buffer | null, name: string | null) {
  reply.code(200).header('content-type', 'application/octet-stream').header('cache-control', 'no-store');
  if (name !== null) {
    const path = store.pathOf(name);
    let size: number;
    // Asking for the size first turns a missing file into a 404; the read stream would fail only
    // on opening, after the reply had been handed over.
    try {
      size = statSync(path).size;
    } catch {
      throw fileNotFound();
    }
    return reply.header('content-length', String(size)).send(createReadStream(path));
  }
  // Rows written before files moved to disk keep their bytes in the database.
  if (!bytes) throw fileNotFound();
  return reply.header('content-length', String(bytes.length)).send(bytes);
}

/**
 * Encrypted files travel as opaque bytes: the server never looks inside. Parts may come without
 * a content type of their own. Uploads stream to disk, so memory stays flat whatever their size.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext, store: FileStore): void {
  const db = ctx.db;

  /** Uploads no message uses yet are bounded per user in number and bytes (`adding` more bytes). */
  const checkQuota = (userId: number, adding: number) => {
    const held = store.unclaimedOf(userId);
    const s = ctx.settings;
    // The count uses >= because this upload would be one more, while the bytes use > because the
    // new ones are already in the sum. With a limit of 1000 and 900 held, 100 more pass and 101 do
    // not.
    if (held.files >= s.maxUnclaimedFilesPerUser || held.bytes + adding > s.maxUnclaimedBytesPerUser)
      throw fail('FILE.QUOTA_EXCEEDED', '아직 보내지 않은 파일이 너무 많습니다. 보낸 뒤 다시 시도해주세요.');
  };

  app.post('/rooms/:roomId/files', async (req, reply) => {
    // Everything the headers can tell is checked before a byte of the body is read.
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    if (!req.isMultipart()) throw invalid('파일 업로드 형식이 올바르지 않습니다.');
    // A missing or non-numeric length counts as 0, so a chunked upload is judged here only on what
    // the user already holds.
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    checkQuota(user.id, declared);
    // The slot is taken after the other checks, so a request refused by them has nothing to give
    // back.
    if (!store.gate.enter(user.id)) {
      throw fail('FILE.TOO_MANY_UPLOADS', '동시에 올리는 파일이 너무 많습니다. 잠시 후 다시 시도해주세요.');
    }
    const rate = watchUploadRate(req.raw, ctx.settings, () =>
      fail('REQUEST.TIMEOUT', '파일 전송이 너무 느립니다. 연결 상태를 확인하고 다시 시도해주세요.'),
    );
    const fields: Record<string, string> = {};
    const written: Record<string, { name: string; size: number }> = {};
    try {
      try {
        const parts = req.parts({ limits: { fileSize: ctx.settings.maxFileBytes, files: 2, fields: 10 } });
        const it = parts[Symbol.asyncIterator]();
        for (;;) {
          // The iterator is driven by hand so that waiting for the next part can lose to the rate
          // watcher; a plain for-await would sit on a stalled client.
          const next = await Promise.race([it.next(), rate.aborted]);
          if (next.done) break;
          const part = next.value;
          if (part.type === 'file') {
            // Unknown and repeated file parts must still be drained, or the parser would not get
            // on to the next part. The first blob of a name is kept, whereas for text fields the
            // last value wins.
            if (!BLOB_PARTS.has(part.fieldname) || written[part.fieldname]) {
              part.file.resume();
              continue;
            }
            const name = store.newName();
            // Recorded before the file is opened, so the outer catch also removes a half-written
            // one.
            written[part.fieldname] = { name, size: 0 };
            const out = createWriteStream(store.pathOf(name));
            await pipeline(part.file, out, { signal: rate.signal });
            // At the size limit the parser ends the part early, so the pipeline can succeed on a
            // cut file and this flag has to be checked.
            if (part.file.truncated) throw tooLarge();
            written[part.fieldname].size = out.bytesWritten;
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (e) {
        // Tested first because an aborted pipeline rejects with a general abort error, which would
        // otherwise be answered as a malformed upload.
        if (rate.signal.aborted) throw rate.signal.reason as ApiError;
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (e instanceof ApiError) throw e;
        throw invalid('파일 업로드 형식이 올바르지 않습니다.');
      }
      const fileType = fields.file_type;
      if (!FILE_TYPES.has(fileType)) throw invalid('file_type 값이 올바르지 않습니다.');
      const data = written.encrypted_file;
      if (!data) throw invalid('encrypted_file이 없습니다.');
      // The quota counts both blobs, but the size column and the answer give the main one alone:
      // 1000 bytes with a thumbnail of 50 store 1050 and report 1000.
      const storedBytes = data.size + (written.encrypted_thumbnail?.size ?? 0);
      // The session may have ended while the bytes arrived: nothing of it is kept then.
      if (!sql(db, 'SELECT 1 FROM sessions WHERE id = ?').get(user.sessionId)) throw signedOut();
      // Checked again with the real sizes, since parallel uploads can each pass the first check.
      // Nothing is awaited from here to the insert, so no other request handled by this process
      // comes in between.
      checkQuota(user.id, storedBytes);
      const id = newId();
      sql(
        db,
        `INSERT INTO files (id, room_id, uploader_id, file_type, original_name, size, data, thumbnail, data_path,
                            thumbnail_path, created_at, session_id, stored_bytes)
         VALUES (?, ?, ?, ?, ?, ?, X'', NULL, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        room.id,
        user.id,
        fileType,
        NEUTRAL_NAME,
        data.size,
        data.name,
        written.encrypted_thumbnail?.name ?? null,
        timeText(ctx.now()),
        user.sessionId,
        storedBytes,
      );
      return ok(reply, { file_id: id, file_size: data.size, file_type: fileType });
    } catch (e) {
      for (const w of Object.values(written)) removeQuietly(store.pathOf(w.name));
      throw e;
    } finally {
      rate.stop();
      store.gate.leave(user.id);
    }
  });

  // Membership of the file's room decides, not who uploaded it, and it is looked up on each
  // request.
  const stored = (fileId: string, userId: number): StoredRow => {
    const row = sql(db, 'SELECT room_id, data, data_path, thumbnail, thumbnail_path FROM files WHERE id = ?').get(
      fileId,
    ) as (StoredRow & { room_id: string }) | undefined;
    // Someone else's room answers as if the file did not exist.
    if (!row || !isMember(db, row.room_id, userId)) throw fileNotFound();
    return row;
  };

  app.get('/files/:fileId/download', async (req, reply) => {
    const user = requireUser(req);
    const row = stored(paramsOf(req).fileId, user.id);
    // Uploaded rows hold an empty blob beside their path, so the bytes are passed on only when
    // there is no path.
    return sendStored(reply, store, row.data_path === null ? row.data : null, row.data_path);
  });

  app.get('/files/:fileId/thumbnail', async (req, reply) => {
    const user = requireUser(req);
    const row = stored(paramsOf(req).fileId, user.id);
    if (row.thumbnail_path === null && !row.thumbnail) throw new ApiError(404, 'FILE.NOT_FOUND', '썸네일이 없습니다.');
    return sendStored(reply, store, row.thumbnail_path === null ? row.thumbnail : null, row.thumbnail_path);
  });
}
