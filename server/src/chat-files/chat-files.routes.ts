import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from './file-bytes';
import * as files from './chat-files.service';

const id = { type: 'string', maxLength: 64 } as const;
const fileParams = { type: 'object', properties: { id, fileId: id }, required: ['id', 'fileId'] } as const;

type File = { Params: { id: string; fileId: string } };

function sendBytes(reply: FastifyReply, mime: string, data: Buffer) {
  return reply.header('Content-Type', mime).header('Content-Disposition', 'inline').send(data);
}

export function chatFilesRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    app,
    paths.assistant.readAttachment,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: { body: body({ fileName: str(1000), fileBase64: text }, ['fileName', 'fileBase64']) },
    },
    async (req) => files.extractAttachment(ctx, req.body),
  );

  contractRoute(app, paths.assistant.files, { schema: { params: idParams } }, async (req) =>
    files.listFiles(ctx, req.user.id, req.params.id),
  );

  contractRoute(
    app,
    paths.assistant.storeFile,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        params: idParams,
        body: body(
          {
            name: str(1000),
            kind: str(40),
            content: text,
            mime: str(200),
            pdfBase64: text,
            sizeKb: { type: 'number' },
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

  app.get<File>('/api/ai-chats/:id/files/:fileId/image', { schema: { params: fileParams } }, async (req, reply) => {
    const photo = await files.photoBytes(ctx, req.user.id, req.params.id, req.params.fileId);
    return sendBytes(reply, photo.mime, photo.data);
  });

  contractRoute(
    app,
    paths.assistant.saveThumbnail,
    {
      schema: { params: fileParams, body: body({ thumbnail: str(200_000) }, ['thumbnail']) },
    },
    async (req) => files.saveThumbnail(ctx, req.user.id, req.params.id, req.params.fileId, req.body.thumbnail),
  );

  app.get<File>('/api/ai-chats/:id/files/:fileId/pdf', { schema: { params: fileParams } }, async (req, reply) => {
    const pdf = await files.pdfBytes(ctx, req.user.id, req.params.id, req.params.fileId);
    return sendBytes(reply, 'application/pdf', pdf);
  });
}
