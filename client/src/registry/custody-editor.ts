// The custody editor under a card's custody summary: correct the court's dates, or take
// the custody mark off when the measure was changed.
import { api } from '../core/api';
import { errorText, escapeHtml } from '../core/dom';
import { keepSavedRecord, redrawAfterSave } from './record-store';
import type { RecordFieldsBody, RecordView } from '../../../contract/records';
import { state } from '../core/state';
import { paths } from '../../../contract/paths';

/** Sends one change; both sending buttons wait for it, so a save and a release never cross. */
async function send(body: RecordFieldsBody, id: string, editor: HTMLElement): Promise<void> {
  const buttons = Array.from(
    editor.querySelectorAll<HTMLButtonElement>('[data-custody="save"], [data-custody="release"]'),
  );
  for (const b of buttons) b.disabled = true;
  try {
    keepSavedRecord(await api(paths.records.update(id), body));
    // Closed before the redraw, which keeps only the editors still being filled in.
    editor.remove();
    redrawAfterSave();
  } catch (err) {
    window.alert(errorText(err));
    for (const b of buttons) b.disabled = false;
  }
}

const FIELDS = ['person', 'start', 'until'];

export interface OpenEditor {
  id: string;
  values: string[];
}

/** The editors open in `list` that are not sending, with what is typed in them. */
export function openCustodyEditors(list: HTMLElement): OpenEditor[] {
  const open: OpenEditor[] = [];
  for (const editor of Array.from(list.querySelectorAll<HTMLElement>('.custody-editor'))) {
    const trigger = editor.closest('.custody-summary')?.querySelector<HTMLElement>('[data-custody-edit]');
    const sending = editor.querySelector<HTMLButtonElement>('[data-custody="save"]')?.disabled;
    if (!trigger || sending) continue;
    const values = FIELDS.map((name) => editor.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '');
    open.push({ id: trigger.dataset.custodyEdit ?? '', values });
  }
  return open;
}

/** Opens again, after the cards were drawn anew, the editors that were being filled in. */
export function reopenCustodyEditors(list: HTMLElement, open: OpenEditor[]): void {
  for (const { id, values } of open) {
    const trigger = Array.from(list.querySelectorAll<HTMLElement>('[data-custody-edit]')).find(
      (t) => t.dataset.custodyEdit === id,
    );
    if (!trigger) continue;
    openCustodyEditor(trigger);
    const editor = trigger.parentElement?.querySelector('.custody-editor');
    FIELDS.forEach((name, i) => {
      const input = editor?.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (input) input.value = values[i];
    });
  }
}

/** Opens the editor of the card whose "Изменить даты" was pressed; a second press does nothing. */
export function openCustodyEditor(trigger: HTMLElement): void {
  const id = trigger.dataset.custodyEdit ?? '';
  const host = trigger.parentElement?.querySelector<HTMLElement>('.custody-editor-host');
  const r = state.records.find((x) => String(x.id) === id);
  if (!host || !r || host.firstElementChild) return;
  host.innerHTML = `<div class="custody-editor">
<label class="field">ФИО<input name="person" value="${escapeHtml(r.custody_person ?? '')}"></label>
<label class="field">Заключён<input name="start" type="date" value="${escapeHtml(r.custody_start ?? '')}"></label>
<label class="field">Под стражей до<input name="until" type="date" value="${escapeHtml(r.custody_until ?? '')}"></label>
<div class="custody-editor-buttons">
<button type="button" class="btn btn-primary" data-custody="save">Сохранить</button>
<button type="button" class="btn" data-custody="cancel">Отмена</button>
<button type="button" class="btn btn-link" data-custody="release">Мера изменена / освобождён</button>
</div></div>`;
  const field = (name: string) => host.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const editor = host.querySelector<HTMLElement>('.custody-editor');
  editor?.addEventListener('click', (ev) => {
    const button = (ev.target as HTMLElement).closest<HTMLButtonElement>('[data-custody]');
    if (!button || button.disabled || !editor) return;
    const what = button.dataset.custody;
    if (what === 'cancel') {
      host.innerHTML = '';
    } else if (what === 'save') {
      if (!field('until')) {
        window.alert('Укажите дату, до которой заключён под стражу');
        return;
      }
      void send(
        {
          custody_enabled: 1,
          custody_person: field('person'),
          custody_start: field('start'),
          custody_until: field('until'),
        },
        id,
        editor,
      );
    } else if (what === 'release') {
      if (!window.confirm('Убрать отметку о содержании под стражей? Сроки перестанут считаться.')) return;
      void send({ custody_enabled: 0 }, id, editor);
    }
  });
}
