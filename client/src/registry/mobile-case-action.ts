// The phone action screen: the "Другие действия" menu or one operation's form.
import { escapeHtml } from '../core/dom';
import { isMaterial, type RecordView } from '../../../contract/records';
import { actionForm } from './record-actions';
import { mobileCaseBack, mobileCaseFormField, mobileCaseLink } from './mobile-case-blocks';

/**
 * Each either/or pair is picked from the record's own fields, so the menu offers just the step
 * that fits its present state. The second argument of each link is an action key.
 */
function moreMenu(r: RecordView): string {
  const rows: string[] = [];
  if (isMaterial(r)) {
    rows.push(
      r.outcome
        ? mobileCaseLink('Отменить итоговое решение', 'clear-outcome', ' ')
        : mobileCaseLink('Принять итоговое решение', 'outcome', ' '),
    );
    // A missing or empty stage history gives no row, and a recorded outcome hides it too, so the
    // outcome has to be cancelled before the extension can be.
    if (r.stage_history?.length && !r.outcome)
      rows.push(mobileCaseLink('Отменить последнее продление проверки', 'cancel-extension', ' '));
  } else {
    rows.push(
      r.status === 'suspended'
        ? mobileCaseLink('Возобновить производство', 'resume', ' ')
        : mobileCaseLink('Приостановить дело', 'suspend', ' '),
    );
    rows.push(
      r.prosecutor_date
        ? mobileCaseLink('Отменить отметку о направлении', 'clear-prosecutor', ' ')
        : mobileCaseLink('Направлено прокурору / в суд', 'prosecutor', ' '),
    );
    // Corrections of a mistaken entry; a case sent on has its mark taken back first.
    if (!r.prosecutor_date) {
      if (r.extensions?.length) rows.push(mobileCaseLink('Отменить последнее продление', 'cancel-extension', ' '));
      // With two suspensions this reads index 1; an empty list reads index -1, which is undefined,
      // as is a missing list, so no row is added.
      const last = r.suspensions?.[r.suspensions.length - 1];
      // Both labels share one action key, so whatever handles it must tell from the record whether
      // a resumption or a suspension is being undone.
      if (last)
        rows.push(
          mobileCaseLink(
            last.resumedDate ? 'Отменить возобновление' : 'Отменить приостановление',
            'cancel-suspension',
            ' ',
          ),
        );
    }
  }
  // Added outside both branches, so the menu has at least this row.
  rows.push(mobileCaseLink('Удалить запись', 'delete', ' '));
  return `<h1 class="case-action-title">Другие действия</h1><div class="case-links">${rows.join('')}</div>`;
}

/** The markup of the action screen for `action`. */
export function mobileCaseActionHtml(r: RecordView, action: string, today: string, resumeUntil = ''): string {
  const back = mobileCaseBack(`${isMaterial(r) ? 'Материал' : 'Дело'} № ${r.number}`, 'detail');
  // The menu has no form, so it returns before the form lookup.
  if (action === 'more') return back + moreMenu(r);
  const form = actionForm(action, r, today, resumeUntil);
  // An action without a form still gets the back link, so the user can leave the screen.
  if (!form) return back;
  const current = form.current
    ? `<div class="case-current"><span class="case-info-label">Текущий срок</span><b>${escapeHtml(form.current)}</b></div>`
    : '';
  const note = form.note ? `<p class="hint">${escapeHtml(form.note)}</p>` : '';
  return `${back}<h1 class="case-action-title">${escapeHtml(form.title)}</h1>
<form id="mobile-case-form" class="case-form" data-action="${escapeHtml(action)}">${current}${form.fields.map(mobileCaseFormField).join('')}${note}
<p id="mobile-case-error" class="error-line" role="alert"></p>
<div class="case-form-foot"><button type="submit" id="mobile-case-save" class="btn btn-primary">${escapeHtml(form.save)}</button></div></form>`;
}
