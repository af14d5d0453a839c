/*
 * Exposes one endpoint that takes a piece of a recording as base64 text inside JSON and passes it
 * to transcribePiece. Base64 is about a third larger than the bytes it carries, hence the route's
 * own body limit. Only the audio is required; without partIndex the service assumes 0.
 */
import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { body, field, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from '../chat-files/file-bytes';
import { transcribePiece } from './transcribe.service';

export function transcribeRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(
    app,
    paths.assistant.transcribe,
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        body: body(
          {
            audioBase64: field(text, 'Запись'),
            mime: field(str(100), 'Тип записи'),
            partIndex: field({ type: 'integer', minimum: 0, maximum: 100_000 }, 'Номер части записи'),
          },
          ['audioBase64'],
        ),
      },
    },
    async (req) => transcribePiece(ctx.config, req.body),
  );
}
