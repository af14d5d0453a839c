/*
 * Registers the assistant's HTTP endpoints for models, limits, chats, questions, feedback and Word
 * export. A request first meets its route's schema, which bounds shapes and sizes; the handler
 * then passes the signed-in user's id, the path ids and the body to a service. The handlers make
 * no decisions about ownership or values themselves, so a refusal has to come from the schema or
 * be thrown by the service. The Word download is registered through a separate helper because it
 * sends a file and sets its own headers.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute, fileRoute } from '../http/contract-route';
import { body, field, idParams, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from '../chat-files/file-bytes';
import { aiModels } from './models';
import * as chats from './chats.service';
import * as send from './send.service';
import { aiLimit } from './quota.service';
import { answerDocx, docxPreview, DOCX_TITLE_MAX } from './docx.service';

const messageParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 64 }, messageId: { type: 'string', maxLength: 64 } },
  required: ['id', 'messageId'],
} as const;

/**
 * Null is a real value here: it detaches a chat from its record, while leaving the field out keeps
 * the record as it is.
 */
const nullableText = { type: ['string', 'null'], maxLength: 64 };

// The schema bounds types and sizes; the service checks the values and words each refusal.
const chatFields = {
  title: field(text, 'Название чата', { type: 'Название чата должно быть текстом.' }),
  model: field(str(200), 'Модель'),
  search_mode: field(str(40), 'Режим поиска'),
  reasoning_mode: field(str(40), 'Режим размышления'),
  record_id: field(nullableText, 'Дело'),
};

/**
 * The handlers close over ctx, so they all work with the one context given at registration.
 */
export function assistantRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.assistant.models, {}, async () => aiModels(ctx.config));

  contractRoute(app, paths.assistant.limit, {}, async (req) => aiLimit(ctx, req.user.id));

  contractRoute(app, paths.assistant.chats, {}, async (req) => chats.listChats(ctx, req.user.id));

  // No field is required, and a request without a body is read as an empty object, which creates a
  // chat with the default settings.
  contractRoute(app, paths.assistant.createChat, { schema: { body: body(chatFields) } }, async (req) =>
    chats.createChat(ctx, req.user.id, req.body ?? {}),
  );

  contractRoute(app, paths.assistant.chat, { schema: { params: idParams } }, async (req) =>
    chats.getChat(ctx, req.user.id, req.params.id),
  );

  // Takes the same optional fields as creation, but an empty object gets past the schema only to
  // be refused by the service, since nothing would change.
  contractRoute(
    app,
    paths.assistant.updateChat,
    { schema: { params: idParams, body: body(chatFields) } },
    async (req) => chats.updateChat(ctx, req.user.id, req.params.id, req.body ?? {}),
  );

  contractRoute(app, paths.assistant.deleteChat, { schema: { params: idParams } }, async (req) => {
    // Awaited before the answer is built, so that a chat that was not found ends in the service's
    // error and not in ok.
    await chats.deleteChat(ctx, req.user.id, req.params.id);
    return { ok: true } as const;
  });

  // A question with its photos travels whole in one request.
  contractRoute(
    app,
    paths.assistant.send,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        params: idParams,
        body: body(
          {
            message: field(text, 'Сообщение'),
            attachments: field({ type: 'array', items: { type: 'object' } }, 'Вложения'),
          },
          ['message'],
        ),
      },
    },
    async (req) => send.sendQuestion(ctx, req.user.id, req.params.id, req.body),
  );

  contractRoute(app, paths.assistant.poll, { schema: { params: messageParams } }, async (req) =>
    send.pollAnswer(ctx, req.user.id, req.params.id, req.params.messageId),
  );

  // Takes the chat's id alone; unlike polling, the client does not name the message.
  contractRoute(app, paths.assistant.cancel, { schema: { params: idParams } }, async (req) =>
    send.cancelAnswer(ctx, req.user.id, req.params.id),
  );

  // Only the rating is required, so the service has to cope with a missing reason or comment.
  contractRoute(
    app,
    paths.assistant.feedback,
    {
      schema: {
        params: messageParams,
        body: body(
          { rating: field(str(20), 'Оценка'), reason: field(str(40), 'Причина'), comment: field(text, 'Комментарий') },
          ['rating'],
        ),
      },
    },
    async (req) => send.rateAnswer(ctx, req.user.id, req.params.id, req.params.messageId, req.body),
  );

  contractRoute(app, paths.assistant.docxPreview, { schema: { params: messageParams } }, async (req) =>
    docxPreview(ctx, req.user.id, req.params.id, req.params.messageId),
  );

  // The text to export comes in the request body, not just the ids of the message. The title's
  // bound here is four times DOCX_TITLE_MAX, so a title over that constant can still reach the
  // service; a missing one is passed as an empty string.
  fileRoute(
    app,
    paths.assistant.docx,
    {
      schema: {
        params: messageParams,
        querystring: { type: 'object', properties: { title: field(str(DOCX_TITLE_MAX * 4), 'Название документа') } },
        body: body({ body: field(text, 'Текст ответа') }, ['body']),
      },
    },
    async (req, reply) => {
      // The file is built before any header is set, so a failure here does not go out as a Word
      // attachment.
      const file = await answerDocx(
        ctx,
        req.user.id,
        req.params.id,
        req.params.messageId,
        req.query.title ?? '',
        req.body.body,
      );
      // Header values cannot carry raw Cyrillic, so the Russian name goes percent-encoded in
      // filename*, and clients that do not read that form fall back to the ASCII filename.
      return reply
        .type('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
        .header(
          'Content-Disposition',
          `attachment; filename="answer.docx"; filename*=UTF-8''${encodeURIComponent('Ответ ИИ.docx')}`,
        )
        .send(file);
    },
  );
}
