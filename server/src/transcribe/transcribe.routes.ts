import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, str, text } from '../http/schemas';
import { UPLOAD_BODY_LIMIT } from '../chat-files/file-bytes';
import { transcribePiece, type TranscribeInput } from './transcribe.service';

export function transcribeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: TranscribeInput }>(
    '/api/transcribe',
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
