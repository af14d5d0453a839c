// The phone record screen: the deadline, the main actions, the record's data, the ways
// into its work and the personal note.
import { escapeHtml } from '../core/dom';
import { fmtDate } from '../core/dates';
import type { TaskView } from '../../../contract/tasks';
import { isMaterial, type RecordView } from '../../../contract/records';
import { leftText, timeUsedText } from './status';
import { mobileCaseBack, mobileCaseLink, mobileInfo } from './mobile-case-blocks';

/**
 * Colours by status. The "other" entry serves the statuses without a look of their own, a closed
 * record among them.
 */
const DEADLINE_LOOKS: Record<string, { color: string; bg: string }> = {
  overdue: { color: '#a44739', bg: '#fff0ec' },
  suspended: { color: '#315579', bg: '#edf2f7' },
  other: { color: '#715022', bg: '#fff4e4' },
};

/** What the deadline block says of a running, overdue or finished record. */
export function deadlineWords(r: RecordView): { label: string; large: string; small: string } {
  const material = isMaterial(r);
  // This test must stay ahead of the plain closed one, which would also match and show "Завершено"
  // with the deadline instead of the date of sending. The deadline line is left empty when the
  // record has none.
  if (r.status === 'closed' && r.prosecutor_date) {
    return {
      label: 'Направлено прокурору',
      large: fmtDate(r.prosecutor_date),
      small: r.deadline ? `Срок был до ${fmtDate(r.deadline)}` : '',
    };
  }
  if (r.status === 'closed')
    return {
      label: material ? 'Срок проверки был до' : 'Срок по делу был до',
      large: fmtDate(r.deadline),
      small: 'Завершено',
    };
  // A negative count of days is enough for the expired wording, even if the status does not say
  // overdue. With left at 0 the term is still running, and a missing left also falls through,
  // since neither null nor undefined converts to a number below zero.
  if (r.status === 'overdue' || Number(r.left) < 0) {
    return {
      label: material ? 'Срок проверки истёк' : 'Срок по делу истёк',
      large: fmtDate(r.deadline),
      small: leftText(r),
    };
  }
  return {
    label: material ? 'Срок проверки закончится' : 'Срок по делу закончится',
    large: fmtDate(r.deadline),
    small: leftText(r),
  };
}

/**
 * Takes its words from deadlineWords except for a suspended record, which that function does not
 * handle: it would announce an ending date for a term that is standing still.
 */
function deadlineBlock(r: RecordView): string {
  // While suspended no date holds: the suspension date and the time used instead of days left.
  const suspended = r.status === 'suspended';
  // Just the two statuses with their own key are looked up by name; the rest are sent to "other",
  // so the lookup finds an entry for any status and look.color cannot fail.
  const look = DEADLINE_LOOKS[r.status === 'overdue' || suspended ? String(r.status) : 'other'];
  const { label, large, small } = suspended
    ? {
        label: 'Производство приостановлено',
        large: `с ${fmtDate(r.suspended_date)}`,
        small: 'Срок не течёт; новый срок установят при возобновлении',
      }
    : deadlineWords(r);
  // The time used is shown for cases alone; a material gets no such line.
  const used = isMaterial(r) ? '' : `<div class="case-deadline-used">${escapeHtml(timeUsedText(r))}</div>`;
  return `<div class="case-deadline" data-status="${escapeHtml(r.status)}" style="color:${look.color};background:${look.bg}">
<div class="case-deadline-label">${escapeHtml(label)}</div><div class="case-deadline-date">${escapeHtml(large)}</div><div class="case-deadline-left">${escapeHtml(small)}</div>${used}</div>`;
}

/**
 * Builds at most one primary button, since the two conditions split on the record type, and then
 * adds the secondary one.
 */
function mainButtons(r: RecordView): string {
  const primary: { action: string; label: string }[] = [];
  if (r.status !== 'closed') {
    // 30 days is the last step of a check, matching the choices in actionForm: at 3 or 10 days the
    // button appears, at 30 there would be nothing left to choose.
    if (isMaterial(r) && Number(r.stage_days) < 30)
      primary.push({ action: 'extend-material', label: 'Продлить проверку' });
    // A suspended case has no running term to extend, so it gets no primary button.
    if (!isMaterial(r) && r.status !== 'suspended') primary.push({ action: 'extend', label: 'Продлить срок' });
  }
  const html = primary.map(
    (b) =>
      `<button type="button" class="btn btn-primary" data-case-action="${b.action}">${escapeHtml(b.label)}</button>`,
  );
  // Added whatever the status, so a closed or suspended record still leads to the menu.
  html.push('<button type="button" class="btn" data-case-action="more">Другие действия</button>');
  return `<div class="case-main-buttons">${html.join('')}</div>`;
}

function custodyText(r: RecordView): string {
  return r.custody_until ? `До ${fmtDate(r.custody_until)}` : 'Срок не указан';
}

/**
 * Values are passed on as plain text because mobileInfo escapes them; escaping here as well would
 * show the entities to the user.
 */
function infoRows(r: RecordView): string {
  const material = isMaterial(r);
  const rows = [
    mobileInfo(material ? 'Зарегистрирован' : 'Возбуждено', fmtDate(r.date_opened)),
    mobileInfo(material ? 'Повод' : 'Статья', r.subject || 'Не указано'),
  ];
  if (material) rows.push(mobileInfo('Срок проверки', `${r.stage_days} сут.`));
  else {
    rows.push(mobileInfo('Производство', r.case_type === 'person' ? 'В отношении лица' : 'По факту'));
    if (r.kusp_number) rows.push(mobileInfo('Из КУСП', `№ ${r.kusp_number}`));
    if (r.custody_enabled) rows.push(mobileInfo('Стража', custodyText(r)));
  }
  if (r.prosecutor_date) rows.push(mobileInfo('Направлено прокурору / в суд', fmtDate(r.prosecutor_date)));
  return rows.join('');
}

function openTasks(r: RecordView, tasks: TaskView[]): number {
  // Both ids are compared as strings, so a numeric and a textual id still match. A task without a
  // link becomes "" and is not counted for a record that has an id. The screens apply the same
  // test when choosing which task to open, so the two should change together.
  return tasks.filter((t) => !t.done && String(t['linked_record_id'] ?? '') === String(r.id)).length;
}

function workLinks(r: RecordView, tasks: TaskView[]): string {
  const material = isMaterial(r);
  const links: string[] = [];
  // Custody concerns a case against a person; for a case "по факту" or a material the link is left
  // out.
  if (!material && r.case_type === 'person')
    links.push(mobileCaseLink('Сведения о страже', 'custody', r.custody_enabled ? custodyText(r) : 'Не заполнены'));
  // Materials and cases keep their extensions in different lists; a missing list counts as 0.
  const extensions = (material ? r.stage_history : r.extensions) ?? [];
  links.push(mobileCaseLink('Хронология и сроки', 'timeline', `${extensions.length} продлений`));
  links.push(mobileCaseLink('Лица и экспертизы', 'people'));
  links.push(mobileCaseLink('Задачи', 'tasks', `${openTasks(r, tasks)} в работе`));
  links.push(mobileCaseLink(material ? 'ИИ по материалу проверки' : 'ИИ по делу', 'ai'));
  return links.join('');
}

/**
 * The title is escaped here but the body is inserted as ready markup, so the caller must have
 * escaped the data in it. The edit action is also inserted raw and is meant for fixed names; null
 * leaves the button out.
 */
function section(title: string, editAction: string | null, body: string): string {
  const edit = editAction
    ? `<button type="button" class="btn-link case-edit" data-case-action="${editAction}">Изменить →</button>`
    : '';
  return `<section class="case-section"><div class="case-section-head"><h2>${escapeHtml(title)}</h2>${edit}</div>${body}</section>`;
}

/** The markup of the record screen. */
export function mobileCaseDetailHtml(r: RecordView, tasks: TaskView[]): string {
  const material = isMaterial(r);
  const note = r.notes
    ? `<p class="case-note">${escapeHtml(r.notes)}</p>`
    : '<p class="case-note case-note-empty">Заметки пока нет</p>';
  // The last block is a placeholder filled by a later request. Its data-record-id lets
  // loadMobileCaseDetails check that the answer belongs to the record still on screen, so a slow
  // answer cannot land under another record. Renaming the id or the attribute here breaks that
  // loading.
  return `${mobileCaseBack('Все дела', 'list')}
<div class="case-title-row"><div><div class="case-kind">${material ? 'Материал проверки' : 'Уголовное дело'}</div><h1 class="case-heading">№&nbsp;${escapeHtml(r.number)}</h1></div>
<button type="button" class="case-more" data-case-action="more" aria-label="Другие действия">⋯</button></div>
${deadlineBlock(r)}
${mainButtons(r)}
${section('Сведения', 'edit', `<div class="case-info-list">${infoRows(r)}</div>`)}
${section(material ? 'Работа по материалу' : 'Работа по делу', null, `<div class="case-links">${workLinks(r, tasks)}</div>`)}
${section('Личная заметка', 'notes', note)}
<div id="case-details" data-record-id="${escapeHtml(r.id)}"><p class="hint">Загрузка расчёта срока и истории…</p></div>`;
}
