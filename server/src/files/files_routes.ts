import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, newId, ok, requireUser, timeText, type ServerContext } from '../context.js';
import { isMember, requireMemberRoom, sql } from '../rooms/room_access.js';
import { invalid, paramsOf } from '../rooms/input.js';

const FILE_TYPES = new Set(['image', 'file', 'document']);
const MAX_NAME = 255;

function fileNotFound(): ApiError {
  return new ApiError(404, 'FILE.NOT_FOUND', '파일을 찾을 수 없습니다.');
}

function tooLarge(): ApiError {
  return new ApiError(413, 'FILE.TOO_LARGE', '파일이 너무 큽니다.');
}

function sendBytes(reply: FastifyReply, bytes: Buffer) {
  return reply
    .code(200)
    .header('content-type', 'application/octet-stream')
    .header('content-length', String(bytes.length))
    .header('cache-control', 'no-store')
    .send(bytes);
}

/**
 * Encrypted files travel as opaque bytes: the server never looks inside. Parts may come without
 * a content type of their own.
 */
export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  app.post('/rooms/:roomId/files', async (req, reply) => {
    const user = requireUser(req);
    const room = requireMemberRoom(db, user, paramsOf(req).roomId);
    if (!req.isMultipart()) throw invalid('파일 업로드 형식이 올바르지 않습니다.');
    const fields: Record<string, string> = {};
    const blobs: Record<string, Buffer> = {};
    try {
      for await (const part of req.parts({ limits: { fileSize: ctx.settings.maxFileBytes, files: 2, fields: 10 } })) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname === 'encrypted_file' || part.fieldname === 'encrypted_thumbnail') blobs[part.fieldname] = bytes;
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
    const data = blobs.encrypted_file;
    if (!data) throw invalid('encrypted_file이 없습니다.');
    const name = (fields.original_name ?? '').slice(0, MAX_NAME);
    const id = newId();
    sql(
      db,
      `INSERT INTO files (id, room_id, uploader_id, file_type, original_name, size, data, thumbnail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, room.id, user.id, fileType, name, data.length, data, blobs.encrypted_thumbnail ?? null, timeText(ctx.now()));
    return ok(reply, { file_id: id, file_size: data.length, file_type: fileType });
  });

  const readable = (fileId: string, userId: number) => {
    const row = sql(db, 'SELECT room_id FROM files WHERE id = ?').get(fileId) as { room_id: string } | undefined;
    // Someone else's room answers as if the file did not exist.
    if (!row || !isMember(db, row.room_id, userId)) throw fileNotFound();
  };

  app.get('/files/:fileId/download', async (req, reply) => {
    const user = requireUser(req);
    const { fileId } = paramsOf(req);
    readable(fileId, user.id);
    const row = sql(db, 'SELECT data FROM files WHERE id = ?').get(fileId) as { data: Buffer };
    return sendBytes(reply, row.data);
  });

  app.get('/files/:fileId/thumbnail', async (req, reply) => {
    const user = requireUser(req);
    const { fileId } = paramsOf(req);
    readable(fileId, user.id);
    const row = sql(db, 'SELECT thumbnail FROM files WHERE id = ?').get(fileId) as { thumbnail: Buffer | null };
    if (!row.thumbnail) throw new ApiError(404, 'FILE.NOT_FOUND', '썸네일이 없습니다.');
    return sendBytes(reply, row.thumbnail);
  });
}
