// The operations on a record: each form's title, fields and defaults, the client's checks,
// and the request each one sends. The phone screens draw and send them.
import { fmtDate } from '../core/dates';
import { isMaterial, type RecordFieldsBody, type RecordView } from '../../../contract/records';
import type { Ok, Request } from '../../../contract/endpoint';
import { paths } from '../../../contract/paths';

/**
 * One input of a form. The name is the contract between the two halves of this module: the screen
 * collects values under it, and actionRequest looks them up by the same name, so a rename must be
 * made in both.
 */
export interface FieldSpec {
  name: string;
  label: string;
  type: 'text' | 'date' | 'number' | 'textarea' | 'select' | 'checkbox';
  /**
   * A boolean is meant for a checkbox; the drawing code turns it into empty text for other types.
   */
  value: string | boolean;
  hint?: string;
  placeholder?: string;
  required?: boolean;
  /** The latest date allowed: today for the date of an event that has happened. */
  max?: string;
  options?: { value: string; label: string }[];
}

export interface ActionForm {
  title: string;
  save: string;
  /** The current deadline shown above the fields of the extensions. */
  current?: string;
  fields: FieldSpec[];
  note?: string;
}

/** The request of an operation and its body; `ask` checks the body against the endpoint's. */
export interface ActionRequest {
  request: Request<object, RecordView>;
  body: object;
}

/**
 * The shared type parameter makes the compiler match the body with the endpoint at each call. The
 * result then forgets the exact type, so the screen can send any operation in the same way.
 */
const ask = <Body extends object>(request: Request<Body, RecordView>, body: Body): ActionRequest => ({
  request,
  body,
});

export type FormValues = Record<string, string | boolean>;

/**
 * The actions that open a form; mobileCaseOtherAction ignores a name found neither here nor among
 * its other branches. Each entry has a case in both actionForm and actionRequest, so a new one
 * must be added in all three places.
 */
export const FORM_ACTIONS = [
  'extend',
  'extend-material',
  'edit',
  'notes',
  'custody',
  'suspend',
  'resume',
  'prosecutor',
  'outcome',
];

const OUTCOME_CHOICES = [
  { value: 'initiated', label: 'Возбудить уголовное дело' },
  { value: 'refused', label: 'Отказать в возбуждении' },
  { value: 'transferred', label: 'Передать по подследственности' },
];

/**
 * Just null and undefined become empty; 0 and false keep their text, unlike with a plain `||`.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The form of an operation for the record, or null for an operation without one. */
export function actionForm(action: string, r: RecordView, today: string, resumeUntil = ''): ActionForm | null {
  const material = isMaterial(r);
  const current = `До ${fmtDate(r.deadline)}`;
  // A required date of something that has already happened, capped at the given today. The cap is
  // an attribute of the input; actionRequest does not check it again.
  const past = (name: string, label: string, value: string): FieldSpec => ({
    name,
    label,
    type: 'date',
    value,
    required: true,
    max: today,
  });
  switch (action) {
    case 'extend':
      return {
        title: 'Продление срока',
        save: 'Сохранить продление',
        current,
        fields: [
          past('decisionDate', 'Дата решения', today),
          {
            name: 'untilDate',
            label: 'Новый срок — до какой даты',
            type: 'date',
            value: '',
            required: true,
            hint: 'Укажите дату из принятого решения.',
          },
          {
            name: 'reason',
            label: 'Основание / кем продлено',
            type: 'textarea',
            value: '',
            placeholder: 'Необязательно',
          },
        ],
        note: 'После сохранения запись появится в истории сроков дела.',
      };
    case 'extend-material': {
      // A missing, zero or unreadable stage is taken as 3 days, the shortest one.
      const stage = Number(r.stage_days) || 3;
      // Offers just the steps beyond the present one: from 3 days both 10 and 30, from 10 days 30
      // alone, from 30 none. In the last case the default value is "" and the list is empty.
      const options = [10, 30].filter((d) => stage < d).map((d) => ({ value: String(d), label: `${d} суток` }));
      return {
        title: 'Продление проверки',
        save: 'Сохранить продление',
        current,
        fields: [
          { name: 'toDays', label: 'Продлить проверку до', type: 'select', value: options[0]?.value ?? '', options },
          past('decisionDate', 'Дата решения', today),
          {
            name: 'reason',
            label: 'Основание',
            type: 'textarea',
            value: '',
            placeholder: 'Укажите основание, если срок продлевается до 30 суток',
          },
        ],
      };
    }
    case 'edit': {
      const fields: FieldSpec[] = [
        {
          name: 'number',
          label: material ? '№ материала (КУСП)' : '№ уголовного дела',
          type: 'text',
          value: str(r.number),
          required: true,
        },
        past('dateOpened', material ? 'Дата регистрации' : 'Дата возбуждения', str(r.date_opened)),
        { name: 'subject', label: material ? 'Повод' : 'Статья', type: 'text', value: str(r.subject) },
      ];
      // These fields exist for cases alone, and actionRequest adds them to the body under the same
      // condition. An empty term is shown as 2 months, and a case type other than "fact" is shown
      // as a person's, so saving the form untouched also writes those defaults.
      if (!material) {
        fields.push(
          { name: 'termMonths', label: 'Срок расследования, мес.', type: 'number', value: str(r.term_months || 2) },
          {
            name: 'caseType',
            label: 'Тип дела',
            type: 'select',
            value: r.case_type === 'fact' ? 'fact' : 'person',
            options: [
              { value: 'fact', label: 'По факту' },
              { value: 'person', label: 'В отношении лица' },
            ],
          },
          { name: 'kuspNumber', label: '№ КУСП', type: 'text', value: str(r.kusp_number) },
          { name: 'kuspDate', label: 'Дата КУСП', type: 'date', value: str(r.kusp_date) },
        );
      }
      return { title: 'Сведения о записи', save: 'Сохранить изменения', fields };
    }
    case 'notes':
      return {
        title: 'Личная заметка',
        save: 'Сохранить заметку',
        fields: [
          {
            name: 'notes',
            label: 'Текст заметки',
            type: 'textarea',
            value: str(r.notes),
            placeholder: 'Что сделано, запланировано, кому поручено',
          },
        ],
      };
    // The end date is not marked required because it matters only when the box is ticked;
    // actionRequest makes that check.
    case 'custody':
      return {
        title: 'Сведения о страже',
        save: 'Сохранить сведения',
        fields: [
          {
            name: 'custodyEnabled',
            label: 'Лицо находится под стражей',
            type: 'checkbox',
            value: Boolean(r.custody_enabled),
          },
          { name: 'custodyPerson', label: 'ФИО лица', type: 'text', value: str(r.custody_person) },
          { name: 'custodyStart', label: 'Дата заключения под стражу', type: 'date', value: str(r.custody_start) },
          { name: 'custodyUntil', label: 'Под стражей до', type: 'date', value: str(r.custody_until) },
        ],
      };
    case 'suspend':
      return {
        title: 'Приостановить дело',
        save: 'Приостановить',
        fields: [
          past('date', 'Дата приостановления', today),
          { name: 'reason', label: 'Основание', type: 'text', value: '', hint: 'Например, п. 1 ч. 1 ст. 208 УПК РФ' },
        ],
      };
    // The new date is prefilled from the loaded details, or empty if they have not arrived for
    // this record. It is deliberately not required: actionRequest leaves an empty one out of the
    // body.
    case 'resume':
      return {
        title: 'Возобновить производство',
        save: 'Возобновить',
        fields: [
          past('date', 'Дата возобновления', today),
          {
            name: 'untilDate',
            label: 'Новый срок — до какой даты',
            type: 'date',
            value: resumeUntil,
            hint: 'Срок устанавливает руководитель следственного органа: не более 1 месяца со дня возобновления. Пустое поле — 1 месяц.',
          },
        ],
        note: 'Прежний остаток срока не сохраняется: после возобновления идёт новый срок.',
      };
    case 'prosecutor':
      return {
        title: 'Направлено прокурору / в суд',
        save: 'Сохранить дату',
        fields: [past('date', 'Дата направления', today)],
      };
    case 'outcome':
      return {
        title: 'Итоговое решение',
        save: 'Сохранить решение',
        fields: [
          { name: 'type', label: 'Выберите решение', type: 'select', value: 'initiated', options: OUTCOME_CHOICES },
        ],
      };
    // Reached by actions without a form, such as those in CONFIRMED_ACTIONS; the caller must
    // handle null.
    default:
      return null;
  }
}

/** The request of a form operation after the client's checks; a failed check throws its message. */
export function actionRequest(action: string, r: RecordView, v: FormValues): ActionRequest {
  // Reads a form value as text, with a field absent from the form giving "". A checkbox would give
  // "true" or "false", so those are read from v directly.
  const s = (name: string) => str(v[name]);
  const id = String(r.id);
  switch (action) {
    // The new date must be strictly later than the deadline and not earlier than the decision.
    // With a deadline of 2026-12-20 and a decision on 2026-12-15, 2026-12-20 is refused and
    // 2026-12-21 passes. An empty date fails too, since "" is not greater than any text.
    case 'extend':
      // ISO dates order correctly as texts.
      if (!(s('untilDate') > str(r.deadline) && s('untilDate') >= s('decisionDate'))) {
        throw new Error('Новый срок должен быть позже текущего срока и даты решения.');
      }
      // mobileCaseSubmit builds this request first without the flag, which runs the check above
      // before the user is asked anything, and builds it again with the flag after a yes.
      return ask(paths.records.extend(id), {
        decisionDate: s('decisionDate'),
        untilDate: s('untilDate'),
        reason: s('reason'),
        // Asked of the user before it is sent: the extension was decided after the term.
        ...(v.afterExpiry === true ? { afterExpiry: true } : {}),
      });
    case 'extend-material':
      // The select yields text, so "10" is turned into the number 10 here.
      return ask(paths.records.extendMaterial(id), {
        toDays: Number(s('toDays')),
        reason: s('reason'),
        decisionDate: s('decisionDate'),
      });
    case 'edit': {
      // Starts with the fields common to both types; the case fields are added below so that a
      // material's update does not mention them.
      const body: RecordFieldsBody = { number: s('number'), dateOpened: s('dateOpened'), subject: s('subject') };
      if (!isMaterial(r))
        Object.assign(body, {
          termMonths: s('termMonths'),
          caseType: s('caseType'),
          kuspNumber: s('kuspNumber'),
          kuspDate: s('kuspDate'),
        } satisfies RecordFieldsBody);
      return ask(paths.records.update(id), body);
    }
    case 'notes':
      return ask(paths.records.notes(id), { notes: s('notes') });
    case 'custody': {
      // Compared with true itself, so a missing value or a text counts as not in custody.
      const enabled = v.custodyEnabled === true;
      // The end date is demanded only with the box ticked. With it unticked the request still goes
      // out, carrying whatever the other fields hold.
      if (enabled && !s('custodyUntil')) throw new Error('Укажите дату, до которой заключён под стражу.');
      // Custody has no endpoint of its own: it goes through the same update as "edit", but with
      // the underscore names of the record's fields.
      return ask(paths.records.update(id), {
        custody_enabled: enabled,
        custody_person: s('custodyPerson'),
        custody_start: s('custodyStart'),
        custody_until: s('custodyUntil'),
      });
    }
    case 'suspend':
      return ask(paths.records.suspend(id), { date: s('date'), reason: s('reason') });
    case 'resume':
      // An empty date is left out of the body rather than sent as "", which leaves the term to the
      // server: one month, as the form's hint tells the user.
      return ask(
        paths.records.resume(id),
        s('untilDate') ? { date: s('date'), untilDate: s('untilDate') } : { date: s('date') },
      );
    case 'prosecutor':
      return ask(paths.records.markProsecutor(id), { date: s('date') });
    case 'outcome':
      return ask(paths.records.setOutcome(id), { type: s('type') });
    default:
      // Thrown inside the try of mobileCaseSubmit, so the message appears in the form's error
      // line.
      throw new Error(`Неизвестное действие: ${action}`);
  }
}

/**
 * The question to ask before an extension decided after the term expired, or "" when it is in
 * time; the answer yes sends the request with `afterExpiry`.
 */
export function afterExpiryQuestion(r: RecordView, decisionDate: string): string {
  // A decision on the last day is still in time: with a deadline of 2026-12-20, the 20th gives ""
  // and the 21st gives the question. Without a deadline nothing is asked. The comparison relies on
  // both being ISO dates.
  return r.deadline && decisionDate > r.deadline
    ? `Срок истёк ${fmtDate(r.deadline)}. Записать продление после истечения срока?`
    : '';
}

/** The operations done at once after a yes/no question: the question and the endpoint. */
export const CONFIRMED_ACTIONS: Record<
  string,
  { question: (r: RecordView) => string; endpoint: (id: string) => Request<undefined, RecordView | Ok> }
> = {
  delete: { question: (r) => `Удалить запись № ${r.number}?`, endpoint: paths.records.remove },
  'clear-outcome': { question: () => 'Отменить эту отметку?', endpoint: paths.records.clearOutcome },
  'clear-prosecutor': { question: () => 'Отменить эту отметку?', endpoint: paths.records.clearProsecutor },
  'cancel-extension': { question: cancelExtensionQuestion, endpoint: paths.records.cancelExtension },
  'cancel-suspension': { question: cancelSuspensionQuestion, endpoint: paths.records.cancelSuspension },
};

/**
 * Names the extension at the end of the list, so the question is right as long as the newest entry
 * comes last. For a material that is a stage in days, for a case the date of the decision. A
 * missing or empty list does not throw; the gap is filled with an empty text.
 */
function cancelExtensionQuestion(r: RecordView): string {
  if (isMaterial(r)) {
    const last = r.stage_history?.[r.stage_history.length - 1];
    return `Отменить продление проверки до ${last?.days ?? ''} суток? Срок проверки вернётся к прежнему.`;
  }
  const last = r.extensions?.[r.extensions.length - 1];
  return `Отменить продление от ${fmtDate(last?.decisionDate ?? '')}? Срок вернётся к прежнему.`;
}

function cancelSuspensionQuestion(r: RecordView): string {
  // One action undoes two different things, depending on the last suspension. If it has a
  // resumption date, the resumption is what gets cancelled and the case becomes suspended again;
  // otherwise the suspension itself is cancelled and the term runs on. The user must be told
  // which, so both texts follow the same entry.
  const last = r.suspensions?.[r.suspensions.length - 1];
  return last?.resumedDate
    ? `Отменить возобновление от ${fmtDate(last.resumedDate)}? Дело снова будет приостановлено.`
    : `Отменить приостановление от ${fmtDate(last?.suspendedDate ?? '')}? Срок пойдёт как до него.`;
}
