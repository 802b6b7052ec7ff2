import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, newId, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { isMember, requireMemberRoom, sql } from '../rooms/room_access.js';
import { invalid, paramsOf } from '../rooms/input.js';
import { fail } from '../http/errors.js';
import { NEUTRAL_NAME, removeQuietly, type FileStore } from './file_store.js';

const FILE_TYPES = new Set(['image', 'file', 'document']);
const BLOB_PARTS = new Set(['encrypted_file', 'encrypted_thumbnail']);

function fileNotFound(): ApiError {
  return new ApiError(404, 'FILE.NOT_FOUND', '파일을 찾을 수 없습니다.');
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

function sendStored(reply: FastifyReply, store: FileStore, bytes: Buffer | null, name: string | null) {
  reply.code(200).header('content-type', 'application/octet-stream').header('cache-control', 'no-store');
  if (name !== null) {
    const path = store.pathOf(name);
    let size: number;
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

  app.post('/rooms/:roomId/files', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    if (!req.isMultipart()) throw invalid('파일 업로드 형식이 올바르지 않습니다.');
    if (!store.gate.enter(user.id)) {
      // The body is not read: the connection closes after the answer.
      reply.header('connection', 'close');
      throw fail('FILE.TOO_MANY_UPLOADS', '동시에 올리는 파일이 너무 많습니다. 잠시 후 다시 시도해주세요.');
    }
    const fields: Record<string, string> = {};
    const written: Record<string, { name: string; size: number }> = {};
    try {
      try {
        for await (const part of req.parts({ limits: { fileSize: ctx.settings.maxFileBytes, files: 2, fields: 10 } })) {
          if (part.type === 'file') {
            if (!BLOB_PARTS.has(part.fieldname) || written[part.fieldname]) {
              part.file.resume();
              continue;
            }
            const name = store.newName();
            written[part.fieldname] = { name, size: 0 };
            const out = createWriteStream(store.pathOf(name));
            await pipeline(part.file, out);
            if (part.file.truncated) throw tooLarge();
            written[part.fieldname].size = out.bytesWritten;
          } else if (typeof part.value === 'string') {
            fields[part.fieldname] = part.value;
          }
        }
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
        if (e instanceof ApiError) throw e;
        throw invalid('파일 업로드 형식이 올바르지 않습니다.');
      }
      const fileType = fields.file_type;
      if (!FILE_TYPES.has(fileType)) throw invalid('file_type 값이 올바르지 않습니다.');
      const data = written.encrypted_file;
      if (!data) throw invalid('encrypted_file이 없습니다.');
      const id = newId();
      sql(
        db,
        `INSERT INTO files (id, room_id, uploader_id, file_type, original_name, size, data, thumbnail, data_path, thumbnail_path, created_at)
         VALUES (?, ?, ?, ?, ?, ?, X'', NULL, ?, ?, ?)`,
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
      );
      return ok(reply, { file_id: id, file_size: data.size, file_type: fileType });
    } catch (e) {
      for (const w of Object.values(written)) removeQuietly(store.pathOf(w.name));
      throw e;
    } finally {
      store.gate.leave(user.id);
    }
  });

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
    return sendStored(reply, store, row.data_path === null ? row.data : null, row.data_path);
  });

  app.get('/files/:fileId/thumbnail', async (req, reply) => {
    const user = requireUser(req);
    const row = stored(paramsOf(req).fileId, user.id);
    if (row.thumbnail_path === null && !row.thumbnail) throw new ApiError(404, 'FILE.NOT_FOUND', '썸네일이 없습니다.');
    return sendStored(reply, store, row.thumbnail_path === null ? row.thumbnail : null, row.thumbnail_path);
  });
}
