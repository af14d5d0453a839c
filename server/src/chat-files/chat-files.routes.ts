/*
 * Exposes chat files over HTTP: reading an attachment's text, then listing, storing, deleting and
 * downloading the files of a chat. Handlers hand the user's id and the path ids to the service and
 * leave the decisions to it. JSON answers go through contractRoute, raw bytes through fileRoute
 * and sendBytes.
 */
import { paths } from '../../../contract/paths';
import { contractRoute, fileRoute } from '../http/contract-route';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { body, field, idParams, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from './file-bytes';
import * as files from './chat-files.service';

const id = { type: 'string', maxLength: 64 } as const;
/**
 * Here id is the chat's and fileId the file's.
 */
const fileParams = { type: 'object', properties: { id, fileId: id }, required: ['id', 'fileId'] } as const;

/**
 * Shared by the photo and PDF routes; "inline" lets a browser show the file instead of saving it.
 */
function sendBytes(reply: FastifyReply, mime: string, data: Buffer) {
  return reply.header('Content-Type', mime).header('Content-Disposition', 'inline').send(data);
}

export function chatFilesRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Works before any chat is involved: neither a chat id nor the user's id reaches
  // extractAttachment. The raised bodyLimit is needed because the file travels as base64 inside
  // JSON, and Fastify's default limit is 1 MiB.
  contractRoute(
    app,
    paths.assistant.readAttachment,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        body: body({ fileName: field(str(1000), 'Имя файла'), fileBase64: field(text, 'Содержимое файла') }, [
          'fileName',
          'fileBase64',
        ]),
      },
    },
    async (req) => files.extractAttachment(ctx, req.body),
  );

  contractRoute(app, paths.assistant.files, { schema: { params: idParams } }, async (req) =>
    files.listFiles(ctx, req.user.id, req.params.id),
  );

  // Name, kind and content are required for every file, even one that brings its PDF along; mime,
  // pdfBase64 and sizeKb may be missing.
  contractRoute(
    app,
    paths.assistant.storeFile,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        params: idParams,
        body: body(
          {
            name: field(str(1000), 'Имя файла'),
            kind: field(str(40), 'Вид файла'),
            content: field(text, 'Содержимое файла'),
            mime: field(str(200), 'Тип файла'),
            pdfBase64: field(text, 'PDF-файл'),
            sizeKb: field({ type: 'number' }, 'Размер файла'),
          },
          ['name', 'kind', 'content'],
        ),
      },
    },
    async (req) => files.storeFile(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.assistant.removeFile, { schema: { params: fileParams } }, async (req) =>
    files.deleteFile(ctx, req.user.id, req.params.id, req.params.fileId),
  );

  fileRoute(app, paths.assistant.photo, { schema: { params: fileParams } }, async (req, reply) => {
    // The type sent is the one returned with the photo, unlike the PDF route, which states a fixed
    // one.
    const photo = await files.photoBytes(ctx, req.user.id, req.params.id, req.params.fileId);
    return sendBytes(reply, photo.mime, photo.data);
  });

  // The preview arrives separately from the file and is capped at 200,000 characters, so the
  // larger upload limit is not needed here.
  contractRoute(
    app,
    paths.assistant.saveThumbnail,
    {
      schema: { params: fileParams, body: body({ thumbnail: field(str(200_000), 'Миниатюра') }, ['thumbnail']) },
    },
    async (req) => files.saveThumbnail(ctx, req.user.id, req.params.id, req.params.fileId, req.body.thumbnail),
  );

  fileRoute(app, paths.assistant.filePdf, { schema: { params: fileParams } }, async (req, reply) => {
    const pdf = await files.pdfBytes(ctx, req.user.id, req.params.id, req.params.fileId);
    return sendBytes(reply, 'application/pdf', pdf);
  });
}
