/*
 * Exposes a record's documents over HTTP: list, add, remove and download of the PDF. The handlers
 * only pass the signed-in user's id, the path ids and the body to the service, which does the
 * ownership checks and throws the errors.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute, fileRoute } from '../http/contract-route';
import { body, field, idParams, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from '../chat-files/file-bytes';
import * as documents from './case-documents.service';

const id = { type: 'string', maxLength: 64 } as const;
/**
 * Here id is the record's and documentId the document's; both share one length cap.
 */
const documentParams = { type: 'object', properties: { id, documentId: id }, required: ['id', 'documentId'] } as const;

export function caseDocumentsRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.caseDocuments.list, { schema: { params: idParams } }, async (req) =>
    documents.listDocuments(ctx, req.user.id, req.params.id),
  );

  // No field is marked as required here, because a document comes either as text or as a file;
  // addDocument decides which and refuses an incomplete input.
  contractRoute(
    app,
    paths.caseDocuments.add,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        params: idParams,
        body: body({
          title: field(text, 'Название документа'),
          text: field(text, 'Текст документа'),
          fileName: field(str(1000), 'Имя файла'),
          fileBase64: field(text, 'Содержимое файла'),
        }),
      },
    },
    async (req) => documents.addDocument(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.caseDocuments.remove, { schema: { params: documentParams } }, async (req) =>
    documents.deleteDocument(ctx, req.user.id, req.params.id, req.params.documentId),
  );

  fileRoute(app, paths.caseDocuments.pdf, { schema: { params: documentParams } }, async (req, reply) => {
    // The bytes are awaited before the headers are set, so a "not found" error is not sent out
    // labelled as a PDF.
    const pdf = await documents.documentPdf(ctx, req.user.id, req.params.id, req.params.documentId);
    return reply.header('Content-Type', 'application/pdf').header('Content-Disposition', 'inline').send(pdf);
  });
}
