// The words of a record's history, shared by the record screen and the export's history sheet:
// what each stored action, field and value reads as.

export const HISTORY_ACTION_LABELS: Record<string, string> = {
  created: 'Запись создана',
  edited: 'Изменены сведения',
  notes: 'Изменена личная заметка',
  extended: 'Срок продлён',
  extended_material: 'Проверка продлена',
  suspended: 'Производство приостановлено',
  resumed: 'Производство возобновлено',
  sent: 'Направлено прокурору / в суд',
  outcome: 'Принято итоговое решение',
  cancelled_extension: 'Отменено продление',
  cancelled_suspension: 'Отменено приостановление',
  cancelled_resumption: 'Отменено возобновление',
  cancelled_sent: 'Отменена отметка о направлении',
  cancelled_outcome: 'Отменено итоговое решение',
  deleted: 'Запись удалена',
  restored: 'Удаление отменено',
};

export const HISTORY_FIELD_LABELS: Record<string, string> = {
  number: '№',
  date_opened: 'Дата возбуждения / регистрации',
  subject: 'Статья / повод',
  term_months: 'Срок, мес.',
  case_type: 'Тип дела',
  kusp_number: '№ КУСП',
  kusp_date: 'Дата КУСП',
  custody_enabled: 'Под стражей',
  custody_person: 'ФИО лица',
  custody_start: 'Заключён под стражу',
  custody_until: 'Под стражей до',
  prosecutor_date: 'Дата направления',
  outcome_type: 'Решение',
  outcome_date: 'Дата решения',
  deadline: 'Срок',
  decisionDate: 'Дата решения',
  untilDate: 'Новый срок',
  months: 'Месяцев',
  reason: 'Основание',
  suspendedDate: 'Приостановлено',
  resumedDate: 'Возобновлено',
  days: 'Суток',
  date: 'Записано',
  afterExpiry: 'После истечения срока',
  notes: 'Заметка',
  imported: 'Загружено из файла',
};

/** Stored enum values in words (the case type, a material's outcome). */
export const HISTORY_VALUE_WORDS: Record<string, string> = {
  person: 'В отношении лица',
  fact: 'По факту',
  initiated: 'Возбуждено дело',
  refused: 'Отказано в возбуждении',
  transferred: 'Передано по подследственности',
};
