import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { body, idParams, isoDate, text } from '../http/schemas';
import * as records from './records.service';
import { deviceLabel } from './records-history';
import type { FastifyRequest } from 'fastify';
import { sendKept } from '../http/send-kept';
import { AnswerCache, ANSWER_CACHE_BYTES, recordsAnswer } from './records-answer';

type IdReq = { Params: { id: string }; Body: Record<string, unknown> };

const numberOrText = { type: ['string', 'number'] } as const;
const flagValue = { type: ['boolean', 'integer', 'string'], maxLength: 5 } as const;
// Dates are checked by the service (a text of 10 characters may still be no date at all).
const dateText = text;

/** The device named in the record's history. */
const device = (req: FastifyRequest) => deviceLabel(req.headers['user-agent']);

const recordFields = {
  recordType: text,
  number: text,
  dateOpened: dateText,
  subject: text,
  termMonths: numberOrText,
  caseType: text,
  kuspNumber: text,
  kuspDate: dateText,
  custody_enabled: flagValue,
  custody_person: text,
  custody_start: dateText,
  custody_until: dateText,
  custody_gravity: text,
};

export function recordsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const answers = new AnswerCache(ANSWER_CACHE_BYTES);
  // Compressed here rather than per request: the gzip copy of a kept answer is kept with it.
  app.get('/api/records', { compress: false }, async (req, reply) => {
    return sendKept(req, reply, await recordsAnswer(ctx, answers, req.user.id, req.user.versions));
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/api/records',
    { schema: { body: body(recordFields, ['recordType']) } },
    async (req) => records.createRecord(ctx, req.user.id, req.body, device(req)),
  );

  app.patch<IdReq>('/api/records/:id', { schema: { params: idParams, body: body(recordFields) } }, async (req) =>
    records.editRecord(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.patch<IdReq>(
    '/api/records/:id/notes',
    { schema: { params: idParams, body: body({ notes: text }, ['notes']) } },
    async (req) => records.setNotes(ctx, req.user.id, req.params.id, req.body.notes, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/extend',
    {
      schema: {
        params: idParams,
        body: body({
          decisionDate: dateText,
          untilDate: dateText,
          months: numberOrText,
          reason: text,
          afterExpiry: { type: 'boolean' },
        }),
      },
    },
    async (req) => records.extendCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/extend-material',
    {
      schema: {
        params: idParams,
        body: body({ toDays: numberOrText, reason: text, decisionDate: dateText }, ['toDays']),
      },
    },
    async (req) => records.extendMaterial(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/suspend',
    {
      schema: { params: idParams, body: body({ date: dateText, reason: text }) },
    },
    async (req) => records.suspendCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/resume',
    { schema: { params: idParams, body: body({ date: dateText, untilDate: dateText }) } },
    async (req) => records.resumeCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/prosecutor',
    { schema: { params: idParams, body: body({ date: dateText }) } },
    async (req) => records.markProsecutor(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.delete<IdReq>('/api/records/:id/prosecutor', { schema: { params: idParams } }, async (req) =>
    records.clearProsecutor(ctx, req.user.id, req.params.id, device(req)),
  );

  app.post<IdReq>(
    '/api/records/:id/outcome',
    { schema: { params: idParams, body: body({ type: text, date: isoDate }) } },
    async (req) => records.setOutcome(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  app.delete<IdReq>('/api/records/:id/outcome', { schema: { params: idParams } }, async (req) =>
    records.clearOutcome(ctx, req.user.id, req.params.id, device(req)),
  );

  app.get<IdReq>('/api/records/:id/details', { schema: { params: idParams } }, async (req) =>
    records.recordDetails(ctx, req.user.id, req.params.id),
  );

  app.delete<IdReq>('/api/records/:id/extensions/last', { schema: { params: idParams } }, async (req) =>
    records.cancelLastExtension(ctx, req.user.id, req.params.id, device(req)),
  );

  app.delete<IdReq>('/api/records/:id/suspensions/last', { schema: { params: idParams } }, async (req) =>
    records.cancelLastSuspension(ctx, req.user.id, req.params.id, device(req)),
  );

  app.post<IdReq>('/api/records/:id/restore', { schema: { params: idParams } }, async (req) =>
    records.restoreRecord(ctx, req.user.id, req.params.id, device(req)),
  );

  app.delete<IdReq>('/api/records/:id', { schema: { params: idParams } }, async (req) => {
    await records.removeRecord(ctx, req.user.id, req.params.id, device(req));
    return { ok: true };
  });
}
