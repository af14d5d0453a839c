import type { FastifyInstance } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { body, str, text } from '../http/schemas';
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
          { audioBase64: text, mime: str(100), partIndex: { type: 'integer', minimum: 0, maximum: 100_000 } },
          ['audioBase64'],
        ),
      },
    },
    async (req) => transcribePiece(ctx.config, req.body),
  );
}
