import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, field, text } from '../http/schemas';
import * as expertises from './expertises.service';
import * as participants from './participants.service';
import * as timeline from './timeline.service';

type Input = Record<string, unknown>;

const id = { type: 'string', maxLength: 64 } as const;
const recordParams = { type: 'object', properties: { id }, required: ['id'] } as const;
function itemParams(name: string) {
  return { type: 'object', properties: { id, [name]: id }, required: ['id', name] } as const;
}

const eventBody = body({
  title: text,
  event_date: text,
  time_from: text,
  time_to: text,
  participant_id: text,
  testimony_id: text,
});
// Named as the expertise form captions them; the service checks the lengths and the dates.
const expertiseBody = body({
  kind: field(text, 'Вид экспертизы'),
  institution: field(text, 'Экспертное учреждение'),
  ordered_date: field(text, 'Постановление'),
  sent_date: field(text, 'Направлена'),
  due_date: field(text, 'Срок'),
  received_date: field(text, 'Заключение поступило'),
  presented_date: field(text, 'Предъявлено обвиняемому'),
  questions: field(text, 'Вопросы эксперту'),
  notes: field(text, 'Примечание'),
});
const participantBody = body({ name: text, role: text, interrogated_date: text, contact: text, notes: text });
const testimonyBody = body({ title: text, testimony_date: text, content: text, anonymized: { type: 'boolean' } }, [
  'content',
]);
/** Cyrillic takes two bytes a character, and a protocol may run to hundreds of thousands. */
const TESTIMONY_BODY_LIMIT = 4 * 1024 * 1024;

export function workspaceRoutes(app: FastifyInstance, ctx: AppContext): void {
  type R = { Params: { id: string }; Body: Input };
  type Ev = { Params: { id: string; eventId: string }; Body: Input };
  type Pa = { Params: { id: string; participantId: string }; Body: Input };
  type Te = { Params: { id: string; testimonyId: string }; Body: Input };

  app.get<R>('/api/records/:id/timeline', { schema: { params: recordParams } }, async (req) =>
    timeline.getTimeline(ctx, req.user.id, req.params.id),
  );
  app.post<R>('/api/records/:id/timeline', { schema: { params: recordParams, body: eventBody } }, async (req) =>
    timeline.addEvent(ctx, req.user.id, req.params.id, req.body),
  );
  app.patch<Ev>(
    '/api/records/:id/timeline/:eventId',
    { schema: { params: itemParams('eventId'), body: eventBody } },
    async (req) => timeline.changeEvent(ctx, req.user.id, req.params.id, req.params.eventId, req.body),
  );
  app.delete<Ev>('/api/records/:id/timeline/:eventId', { schema: { params: itemParams('eventId') } }, async (req) =>
    timeline.removeEvent(ctx, req.user.id, req.params.id, req.params.eventId),
  );

  contractRoute(app, paths.expertises.dues, {}, async (req) => expertises.listExpertiseDues(ctx, req.user.id));
  contractRoute(app, paths.expertises.list, { schema: { params: recordParams } }, async (req) =>
    expertises.listExpertises(ctx, req.user.id, req.params.id),
  );
  contractRoute(app, paths.expertises.add, { schema: { params: recordParams, body: expertiseBody } }, async (req) =>
    expertises.addExpertise(ctx, req.user.id, req.params.id, req.body),
  );
  contractRoute(
    app,
    paths.expertises.change,
    { schema: { params: itemParams('expertiseId'), body: expertiseBody } },
    async (req) => expertises.changeExpertise(ctx, req.user.id, req.params.id, req.params.expertiseId, req.body),
  );
  contractRoute(app, paths.expertises.remove, { schema: { params: itemParams('expertiseId') } }, async (req) =>
    expertises.removeExpertise(ctx, req.user.id, req.params.id, req.params.expertiseId),
  );

  app.get<R>('/api/records/:id/participants', { schema: { params: recordParams } }, async (req) =>
    participants.listParticipants(ctx, req.user.id, req.params.id),
  );
  app.post<R>(
    '/api/records/:id/participants',
    { schema: { params: recordParams, body: participantBody } },
    async (req) => participants.addParticipant(ctx, req.user.id, req.params.id, req.body),
  );
  app.patch<Pa>(
    '/api/records/:id/participants/:participantId',
    { schema: { params: itemParams('participantId'), body: participantBody } },
    async (req) => participants.changeParticipant(ctx, req.user.id, req.params.id, req.params.participantId, req.body),
  );
  app.delete<Pa>(
    '/api/records/:id/participants/:participantId',
    { schema: { params: itemParams('participantId') } },
    async (req) => participants.removeParticipant(ctx, req.user.id, req.params.id, req.params.participantId),
  );

  app.get<R>('/api/records/:id/testimonies', { schema: { params: recordParams } }, async (req) =>
    participants.listTestimonies(ctx, req.user.id, req.params.id),
  );
  app.post<Pa>(
    '/api/records/:id/participants/:participantId/testimonies',
    {
      bodyLimit: TESTIMONY_BODY_LIMIT,
      schema: { params: itemParams('participantId'), body: testimonyBody },
    },
    async (req) => participants.addTestimony(ctx, req.user.id, req.params.id, req.params.participantId, req.body),
  );
  app.patch<Te>(
    '/api/records/:id/testimonies/:testimonyId',
    {
      bodyLimit: TESTIMONY_BODY_LIMIT,
      schema: { params: itemParams('testimonyId'), body: testimonyBody },
    },
    async (req) => participants.changeTestimony(ctx, req.user.id, req.params.id, req.params.testimonyId, req.body),
  );
  app.delete<Te>(
    '/api/records/:id/testimonies/:testimonyId',
    { schema: { params: itemParams('testimonyId') } },
    async (req) => participants.removeTestimony(ctx, req.user.id, req.params.id, req.params.testimonyId),
  );
}
