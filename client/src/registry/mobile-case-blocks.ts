// Building blocks of the phone record and action screens.
import { escapeHtml } from '../core/dom';
import type { FieldSpec } from './record-actions';

/** A back button to a named screen, read as "Назад: {label}". */
export function mobileCaseBack(label: string, to: 'list' | 'detail'): string {
  // The label is escaped both in the attribute and in the text, while `to` goes in raw because its
  // type admits just two fixed words. The screens' click handler reads data-case-back and treats a
  // value other than "detail" as the list.
  return `<button type="button" class="case-back" data-case-back="${to}" aria-label="${escapeHtml(`Назад: ${label}`)}"><svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 5l-7 7 7 7"/></svg><span>${escapeHtml(label)}</span></button>`;
}

/** A row of a label and a value. */
export function mobileInfo(label: string, value: string): string {
  return `<div class="case-info"><span class="case-info-label">${escapeHtml(label)}</span><span class="case-info-value">${escapeHtml(value)}</span></div>`;
}

/** A row button leading to an operation or another tab. */
export function mobileCaseLink(label: string, action: string, detail = ''): string {
  // The action travels in data-case-action, from which the click handler passes it to
  // mobileCaseOtherAction. An empty detail is replaced by "Открыть".
  return `<button type="button" class="case-link" data-case-action="${escapeHtml(action)}"><span class="case-link-label">${escapeHtml(label)}</span><span class="case-link-detail">${escapeHtml(detail || 'Открыть')} ›</span></button>`;
}

/** A labelled input of the action form. */
export function mobileCaseFormField(f: FieldSpec): string {
  const req = f.required ? ' required' : '';
  const mark = f.required ? '<span class="req" aria-hidden="true"> *</span>' : '';
  const hint = f.hint ? `<span class="hint">${escapeHtml(f.hint)}</span>` : '';
  const ph = f.placeholder ? ` placeholder="${escapeHtml(f.placeholder)}"` : '';
  // A boolean value becomes an empty text here; the checkbox branch reads f.value itself.
  const value = escapeHtml(typeof f.value === 'string' ? f.value : '');
  const name = escapeHtml(f.name);
  if (f.type === 'checkbox') {
    // A checkbox returns early, so its required flag, hint and placeholder are not drawn.
    return `<label class="check"><input type="checkbox" name="${name}"${f.value === true ? ' checked' : ''}> ${escapeHtml(f.label)}</label>`;
  }
  let control: string;
  if (f.type === 'textarea') control = `<textarea name="${name}"${ph}${req}>${value}</textarea>`;
  else if (f.type === 'select') {
    // Raw values are compared and escaped separately, so a value with special characters can still
    // be selected. When nothing matches, the browser preselects the first option.
    const options = (f.options ?? [])
      .map(
        (o) =>
          `<option value="${escapeHtml(o.value)}"${o.value === f.value ? ' selected' : ''}>${escapeHtml(o.label)}</option>`,
      )
      .join('');
    control = `<select name="${name}"${req}>${options}</select>`;
  } else {
    // A number field takes the fixed minimum and step, and its max is ignored; the other input
    // types take max when it is filled.
    const extra =
      f.type === 'number' ? ' min="1" step="1" inputmode="numeric"' : f.max ? ` max="${escapeHtml(f.max)}"` : '';
    control = `<input type="${f.type}" name="${name}" value="${value}"${ph}${extra}${req}>`;
  }
  return `<label class="field"><span>${escapeHtml(f.label)}${mark}</span>${control}${hint}</label>`;
}
