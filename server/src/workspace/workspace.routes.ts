/*
 * Binds the workspace's HTTP paths to the timeline, expertise and participant services. Each route
 * pairs a contract path with schemas for its parameters and, where data is sent, its body. The
 * handlers hold no logic: they pass the user's id, the ids from the path and the body to a service
 * and return its result. The schemas settle types, while lengths, dates and ownership of the
 * record are left to the services, so a new route needs a service call that makes those checks.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { paths } from '../../../contract/paths';
import { contractRoute } from '../http/contract-route';
import { body, field, text } from '../http/schemas';
import * as expertises from './expertises.service';
import { notTextMessage } from './workspace-fields';
import * as participants from './participants.service';
import * as timeline from './timeline.service';

/**
 * One schema serves every id in a path. It bounds only the length; the UUIDs that the timeline
 * service makes are 36 characters, well within 64.
 */
const id = { type: 'string', maxLength: 64 } as const;
const recordParams = { type: 'object', properties: { id }, required: ['id'] } as const;
/**
 * itemParams('eventId') requires both id, the record, and eventId, the item within it. The name
 * has to match the parameter in the contract path and the property the handler reads.
 */
function itemParams(name: string) {
  return { type: 'object', properties: { id, [name]: id }, required: ['id', name] } as const;
}

/** A text field named as its form captions it; the service checks its length and form. */
const wsText = (caption: string) => field(text, caption, { type: notTextMessage(caption) });

/**
 * The captions repeat those the timeline service passes to its own checks, so a wrong type and a
 * wrong value name the field to the user in the same way.
 */
const eventBody = body({
  title: wsText('Название'),
  event_date: wsText('Дата'),
  time_from: wsText('Время начала'),
  time_to: wsText('Время окончания'),
  participant_id: wsText('Участник'),
  testimony_id: wsText('Допрос'),
});
// Named as the expertise form captions them; the service checks the lengths and the dates.
const expertiseBody = body({
  kind: wsText('Вид экспертизы'),
  institution: wsText('Экспертное учреждение'),
  ordered_date: wsText('Постановление'),
  sent_date: wsText('Направлена'),
  due_date: wsText('Срок'),
  received_date: wsText('Заключение поступило'),
  presented_date: wsText('Предъявлено обвиняемому'),
  questions: wsText('Вопросы эксперту'),
  notes: wsText('Примечание'),
});
/**
 * The date of interrogation is accepted here, though a timeline entry tied to the participant also
 * writes it.
 */
const participantBody = body({
  name: wsText('Фамилия и инициалы'),
  role: wsText('Процессуальное положение'),
  interrogated_date: wsText('Допрошен'),
  contact: wsText('Контакт'),
  notes: wsText('Примечание'),
});
/**
 * The testimony text has its own refusal because the wording of wsText would call it a field. The
 * anonymized flag arrives as a boolean, while the table types it as a number.
 */
const testimonyBody = body(
  {
    title: wsText('Название'),
    testimony_date: wsText('Дата допроса'),
    content: field(text, 'Текст допроса', { type: 'Текст допроса должен быть текстом.' }),
    anonymized: field({ type: 'boolean' }, 'Обезличить'),
  },
  ['content'],
);
/** Cyrillic takes two bytes a character, and a protocol may run to hundreds of thousands. */
const TESTIMONY_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Every handler takes the user from req.user and never from the path or the body, so a request
 * cannot name another user to act for.
 */
export function workspaceRoutes(app: FastifyInstance, ctx: AppContext): void {
  contractRoute(app, paths.timeline.list, { schema: { params: recordParams } }, async (req) =>
    timeline.getTimeline(ctx, req.user.id, req.params.id),
  );
  contractRoute(app, paths.timeline.add, { schema: { params: recordParams, body: eventBody } }, async (req) =>
    timeline.addEvent(ctx, req.user.id, req.params.id, req.body),
  );
  // The record id goes down together with the entry id, which lets the update match an entry only
  // within that record.
  contractRoute(
    app,
    paths.timeline.change,
    { schema: { params: itemParams('eventId'), body: eventBody } },
    async (req) => timeline.changeEvent(ctx, req.user.id, req.params.id, req.params.eventId, req.body),
  );
  contractRoute(app, paths.timeline.remove, { schema: { params: itemParams('eventId') } }, async (req) =>
    timeline.removeEvent(ctx, req.user.id, req.params.id, req.params.eventId),
  );

  // The one route with no record in its path: it has only the user's id to narrow the list by.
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

  // Testimonies live in the participants service as well, so the two groups of routes below share
  // one module.
  contractRoute(app, paths.participants.list, { schema: { params: recordParams } }, async (req) =>
    participants.listParticipants(ctx, req.user.id, req.params.id),
  );
  contractRoute(app, paths.participants.add, { schema: { params: recordParams, body: participantBody } }, async (req) =>
    participants.addParticipant(ctx, req.user.id, req.params.id, req.body),
  );
  contractRoute(
    app,
    paths.participants.change,
    { schema: { params: itemParams('participantId'), body: participantBody } },
    async (req) => participants.changeParticipant(ctx, req.user.id, req.params.id, req.params.participantId, req.body),
  );
  contractRoute(app, paths.participants.remove, { schema: { params: itemParams('participantId') } }, async (req) =>
    participants.removeParticipant(ctx, req.user.id, req.params.id, req.params.participantId),
  );

  contractRoute(app, paths.testimonies.list, { schema: { params: recordParams } }, async (req) =>
    participants.listTestimonies(ctx, req.user.id, req.params.id),
  );
  // A new testimony is addressed by its participant, since it has no id yet. The limit comes to
  // 4,194,304 bytes, about two million Cyrillic characters; without it Fastify's default of 1 MiB
  // would refuse a long protocol before the handler ran.
  contractRoute(
    app,
    paths.testimonies.add,
    {
      bodyLimit: TESTIMONY_BODY_LIMIT,
      schema: { params: itemParams('participantId'), body: testimonyBody },
    },
    async (req) => participants.addTestimony(ctx, req.user.id, req.params.id, req.params.participantId, req.body),
  );
  // From here on the testimony's own id is enough, and the participant is not passed. The raised
  // limit is repeated because a change may carry the full text again.
  contractRoute(
    app,
    paths.testimonies.change,
    {
      bodyLimit: TESTIMONY_BODY_LIMIT,
      schema: { params: itemParams('testimonyId'), body: testimonyBody },
    },
    async (req) => participants.changeTestimony(ctx, req.user.id, req.params.id, req.params.testimonyId, req.body),
  );
  contractRoute(app, paths.testimonies.remove, { schema: { params: itemParams('testimonyId') } }, async (req) =>
    participants.removeTestimony(ctx, req.user.id, req.params.id, req.params.testimonyId),
  );
}
