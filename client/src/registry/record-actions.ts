// The operations on a record: each form's title, fields and defaults, the client's checks,
// and the request each one sends. The phone screens draw and send them.
import { fmtDate } from '../core/dates';
import { isMaterial, type RecordItem } from './record-types';

export interface FieldSpec {
  name: string;
  label: string;
  type: 'text' | 'date' | 'number' | 'textarea' | 'select' | 'checkbox';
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

export interface ActionRequest {
  path: string;
  method: string;
  body?: Record<string, unknown>;
}

export type FormValues = Record<string, string | boolean>;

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

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function recordPath(r: RecordItem, suffix = ''): string {
  return `/api/records/${encodeURIComponent(String(r.id))}${suffix}`;
}

/** The form of an operation for the record, or null for an operation without one. */
export function actionForm(action: string, r: RecordItem, today: string, resumeUntil = ''): ActionForm | null {
  const material = isMaterial(r);
  const current = `До ${fmtDate(r.deadline)}`;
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
      const stage = Number(r.stage_days) || 3;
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
    default:
      return null;
  }
}

/** The request of a form operation after the client's checks; a failed check throws its message. */
export function actionRequest(action: string, r: RecordItem, v: FormValues): ActionRequest {
  const s = (name: string) => str(v[name]);
  switch (action) {
    case 'extend':
      // ISO dates order correctly as texts.
      if (!(s('untilDate') > str(r.deadline) && s('untilDate') >= s('decisionDate'))) {
        throw new Error('Новый срок должен быть позже текущего срока и даты решения.');
      }
      return {
        path: recordPath(r, '/extend'),
        method: 'POST',
        body: { decisionDate: s('decisionDate'), untilDate: s('untilDate'), reason: s('reason') },
      };
    case 'extend-material':
      return {
        path: recordPath(r, '/extend-material'),
        method: 'POST',
        body: { toDays: Number(s('toDays')), reason: s('reason'), decisionDate: s('decisionDate') },
      };
    case 'edit': {
      const body: Record<string, unknown> = { number: s('number'), dateOpened: s('dateOpened'), subject: s('subject') };
      if (!isMaterial(r))
        Object.assign(body, {
          termMonths: s('termMonths'),
          caseType: s('caseType'),
          kuspNumber: s('kuspNumber'),
          kuspDate: s('kuspDate'),
        });
      return { path: recordPath(r), method: 'PATCH', body };
    }
    case 'notes':
      return { path: recordPath(r, '/notes'), method: 'PATCH', body: { notes: s('notes') } };
    case 'custody': {
      const enabled = v.custodyEnabled === true;
      if (enabled && !s('custodyUntil')) throw new Error('Укажите дату, до которой заключён под стражу.');
      return {
        path: recordPath(r),
        method: 'PATCH',
        body: {
          custody_enabled: enabled,
          custody_person: s('custodyPerson'),
          custody_start: s('custodyStart'),
          custody_until: s('custodyUntil'),
        },
      };
    }
    case 'suspend':
      return { path: recordPath(r, '/suspend'), method: 'POST', body: { date: s('date'), reason: s('reason') } };
    case 'resume':
      return {
        path: recordPath(r, '/resume'),
        method: 'POST',
        body: s('untilDate') ? { date: s('date'), untilDate: s('untilDate') } : { date: s('date') },
      };
    case 'prosecutor':
      return { path: recordPath(r, '/prosecutor'), method: 'POST', body: { date: s('date') } };
    case 'outcome':
      return { path: recordPath(r, '/outcome'), method: 'POST', body: { type: s('type') } };
    default:
      throw new Error(`Неизвестное действие: ${action}`);
  }
}

/**
 * The question to ask before an extension decided after the term expired, or "" when it is in
 * time; the answer yes sends the request with `afterExpiry`.
 */
export function afterExpiryQuestion(r: RecordItem, decisionDate: string): string {
  return r.deadline && decisionDate > r.deadline
    ? `Срок истёк ${fmtDate(r.deadline)}. Записать продление после истечения срока?`
    : '';
}

/** The operations done at once after a yes/no question: the question and the DELETE path's suffix. */
export const CONFIRMED_ACTIONS: Record<string, { question: (r: RecordItem) => string; suffix: string }> = {
  delete: { question: (r) => `Удалить запись № ${r.number}?`, suffix: '' },
  'clear-outcome': { question: () => 'Отменить эту отметку?', suffix: '/outcome' },
  'clear-prosecutor': { question: () => 'Отменить эту отметку?', suffix: '/prosecutor' },
  'cancel-extension': { question: cancelExtensionQuestion, suffix: '/extensions/last' },
  'cancel-suspension': { question: cancelSuspensionQuestion, suffix: '/suspensions/last' },
};

function cancelExtensionQuestion(r: RecordItem): string {
  if (isMaterial(r)) {
    const last = r.stage_history?.[r.stage_history.length - 1];
    return `Отменить продление проверки до ${last?.days ?? ''} суток? Срок проверки вернётся к прежнему.`;
  }
  const last = r.extensions?.[r.extensions.length - 1];
  return `Отменить продление от ${fmtDate(last?.decisionDate ?? '')}? Срок вернётся к прежнему.`;
}

function cancelSuspensionQuestion(r: RecordItem): string {
  const last = r.suspensions?.[r.suspensions.length - 1];
  return last?.resumedDate
    ? `Отменить возобновление от ${fmtDate(last.resumedDate)}? Дело снова будет приостановлено.`
    : `Отменить приостановление от ${fmtDate(last?.suspendedDate ?? '')}? Срок пойдёт как до него.`;
}
