/*
 * Registers the HTTP endpoints for a user's records on the Fastify app. The list goes through
 * `keptRoute`, which is handed a shared answer cache; the other endpoints go through
 * `contractRoute`, pairing a contract path with a body or params schema and one call into the
 * records service. The small builders at the top tie a form caption to its refusal messages, so a
 * bad field is named as the user sees it. A handler passes on the context, the signed-in user's id
 * and the checked input, plus a device label when the call writes history. Rules that need the
 * stored record or the user's current day are left to the service.
 */
import type { FastifyInstance } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { paths } from '../../../contract/paths';
import type { AppContext } from '../context';
import { contractRoute } from '../http/contract-route';
import { body, field, idParams, isoDate, text } from '../http/schemas';
import * as records from './records.service';
import { deviceLabel } from './records-history';
import { keptRoute } from '../http/send-kept';
import { AnswerCache, ANSWER_CACHE_BYTES, recordsAnswer } from './records-answer';
import { notTextMessage, NUMBER_MAX, tooLongMessage } from './records.validate';

/** The device named in the record's history. */
const device = (req: FastifyRequest) => deviceLabel(req.headers['user-agent']);

// Each field is refused in the words of the form. The schema guarantees the types, the choices
// and the length of the texts stored as sent; the service checks what needs the value read
// (dates, numbers of months, the record's own state) and the texts it trims or whose caption
// depends on the record's type (the number, the article or the reason of a material).

/** A text the service checks further; the schema refuses anything but text. */
const checkedText = (caption: string) => field(text, caption, { type: notTextMessage(caption) });
/** A text stored as sent, up to `max` characters. */
const boundedText = (caption: string, max: number) =>
  field({ type: 'string', maxLength: max }, caption, {
    type: notTextMessage(caption),
    maxLength: tooLongMessage(caption, max),
  });
/**
 * Takes 30 as well as "30"; turning the text into a number and checking its range is the service's
 * work.
 */
const numberOrText = (caption: string) => field({ type: ['string', 'number'] }, caption);
/**
 * One message serves both a value outside the list and a missing field. The enum carries no
 * `type`, so spellings of different types have to be listed separately, as the custody mark does
 * with 1 and '1'.
 */
const oneOf = (caption: string, values: readonly unknown[], message: string) =>
  field({ enum: values }, caption, { enum: message, required: message });

const CASE_TYPE_TEXT = 'Неизвестный тип дела: «В отношении лица» или «По факту».';
/**
 * Shared by the two extensions and the suspension. The limit applies to the text as sent, before
 * the service trims it.
 */
const REASON = boundedText('Основание', records.REASON_MAX);

/**
 * Describes the fields without saying which are required: that is set per route, so creation and
 * editing can share the object.
 */
const recordFields = {
  recordType: oneOf(
    'Тип записи',
    records.RECORD_TYPES,
    'Неизвестный тип записи: ожидается уголовное дело или материал проверки.',
  ),
  number: checkedText('Номер'),
  dateOpened: checkedText('Дата возбуждения / регистрации'),
  subject: checkedText('Статья / повод'),
  termMonths: numberOrText('Срок расследования, мес.'),
  // A new case without a type is a case against a person.
  caseType: oneOf('Тип дела', [...records.CASE_TYPES, ''], CASE_TYPE_TEXT),
  kuspNumber: boundedText('№ КУСП', NUMBER_MAX),
  kuspDate: checkedText('Дата КУСП'),
  custody_enabled: oneOf(
    'Под стражей',
    [true, false, 1, 0, '1', '0', ''],
    'Некорректное значение отметки о содержании под стражей.',
  ),
  custody_person: boundedText('ФИО лица', records.PERSON_MAX),
  custody_start: checkedText('Дата заключения под стражу'),
  custody_until: checkedText('Под стражей до'),
  custody_gravity: checkedText('Тяжесть преступления'),
};
/**
 * `editRecord` stores the type just as it arrives, so the empty choice, which `createRecord` turns
 * into 'person', has to be refused here.
 */
const editFields = { ...recordFields, caseType: oneOf('Тип дела', records.CASE_TYPES, CASE_TYPE_TEXT) };

export function recordsRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Created once per registration, so requests of different users share it; the user's id and
  // versions go to `recordsAnswer` along with it.
  const answers = new AnswerCache(ANSWER_CACHE_BYTES);
  // The kept bytes are the records as `toView` serialised them.
  keptRoute(app, paths.records.list.route, (user) => recordsAnswer(ctx, answers, user.id, user.versions));

  // The schema insists on the record type alone, because the service picks its captions and rules
  // by it. A missing opening date is refused later, by `pastDate`.
  contractRoute(app, paths.records.create, { schema: { body: body(recordFields, ['recordType']) } }, async (req) =>
    records.createRecord(ctx, req.user.id, req.body, device(req)),
  );

  // Nothing is required: a field left out stays as stored.
  contractRoute(app, paths.records.update, { schema: { params: idParams, body: body(editFields) } }, async (req) =>
    records.editRecord(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  // The text is required because it replaces the stored note whole; an empty string clears it.
  contractRoute(
    app,
    paths.records.notes,
    {
      schema: {
        params: idParams,
        body: body({ notes: boundedText('Текст заметки', records.NOTES_MAX) }, ['notes']),
      },
    },
    async (req) => records.setNotes(ctx, req.user.id, req.params.id, req.body.notes, device(req)),
  );

  // No field is required here because `untilDate` and `months` are alternatives. The service takes
  // the date first and refuses a body with neither.
  contractRoute(
    app,
    paths.records.extend,
    {
      schema: {
        params: idParams,
        body: body({
          decisionDate: checkedText('Дата решения'),
          untilDate: checkedText('Новый срок'),
          months: numberOrText('Продлить на, мес.'),
          reason: REASON,
          afterExpiry: field({ type: 'boolean' }, 'После истечения срока'),
        }),
      },
    },
    async (req) => records.extendCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  // The decision date may be left out and becomes the user's today; whether a reason is needed
  // depends on the number of days, so the service decides that.
  contractRoute(
    app,
    paths.records.extendMaterial,
    {
      schema: {
        params: idParams,
        body: body(
          { toDays: numberOrText('Продлить до, суток'), reason: REASON, decisionDate: checkedText('Дата решения') },
          ['toDays'],
        ),
      },
    },
    async (req) => records.extendMaterial(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  // A body without `date` passes the schema and is refused in the service, under the caption of
  // the suspension date.
  contractRoute(
    app,
    paths.records.suspend,
    { schema: { params: idParams, body: body({ date: checkedText('Дата приостановления'), reason: REASON }) } },
    async (req) => records.suspendCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  // `untilDate` may be omitted: the resumption is then stored without a term of its own.
  contractRoute(
    app,
    paths.records.resume,
    {
      schema: {
        params: idParams,
        body: body({ date: checkedText('Дата возобновления'), untilDate: checkedText('Новый срок') }),
      },
    },
    async (req) => records.resumeCase(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  contractRoute(
    app,
    paths.records.markProsecutor,
    { schema: { params: idParams, body: body({ date: checkedText('Дата направления') }) } },
    async (req) => records.markProsecutor(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  contractRoute(app, paths.records.clearProsecutor, { schema: { params: idParams } }, async (req) =>
    records.clearProsecutor(ctx, req.user.id, req.params.id, device(req)),
  );

  // The type is stored as sent, so the list of choices here is what guards the column. The date
  // may be omitted and then becomes today.
  contractRoute(
    app,
    paths.records.setOutcome,
    {
      schema: {
        params: idParams,
        body: body(
          {
            type: oneOf('Решение', records.OUTCOME_TYPES, 'Неизвестное итоговое решение.'),
            date: field(isoDate, 'Дата решения'),
          },
          ['type'],
        ),
      },
    },
    async (req) => records.setOutcome(ctx, req.user.id, req.params.id, req.body, device(req)),
  );

  contractRoute(app, paths.records.clearOutcome, { schema: { params: idParams } }, async (req) =>
    records.clearOutcome(ctx, req.user.id, req.params.id, device(req)),
  );

  // A plain read: no history row is written, so no device is passed.
  contractRoute(app, paths.records.details, { schema: { params: idParams } }, async (req) =>
    records.recordDetails(ctx, req.user.id, req.params.id),
  );

  // Serves both kinds of record; the service chooses between the case's term and the material's
  // check by the stored type.
  contractRoute(app, paths.records.cancelExtension, { schema: { params: idParams } }, async (req) =>
    records.cancelLastExtension(ctx, req.user.id, req.params.id, device(req)),
  );

  // Takes back one step per call: a resumed case becomes suspended again first, and a second call
  // removes the suspension itself.
  contractRoute(app, paths.records.cancelSuspension, { schema: { params: idParams } }, async (req) =>
    records.cancelLastSuspension(ctx, req.user.id, req.params.id, device(req)),
  );

  // The id is that of the deleted record, which comes back under it while the undo time lasts.
  contractRoute(app, paths.records.restore, { schema: { params: idParams } }, async (req) =>
    records.restoreRecord(ctx, req.user.id, req.params.id, device(req)),
  );

  contractRoute(app, paths.records.remove, { schema: { params: idParams } }, async (req) => {
    // Awaited before answering, so a missing record turns into an error and success is reported
    // only once the transaction has finished.
    await records.removeRecord(ctx, req.user.id, req.params.id, device(req));
    return { ok: true } as const;
  });
}
