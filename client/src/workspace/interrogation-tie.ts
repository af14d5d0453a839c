// Tying a timeline entry of an interrogation to the participant questioned and, when it is
// saved, to the testimony taken: one choice, read back as the two ids the back-end keeps.
import type { Participant, Testimony } from '../../../contract/workspace';
import { fmtDate } from '../core/dates';
import { escapeHtml } from '../core/dom';

export interface Tie {
  participant_id: string;
  testimony_id: string;
}

const NO_TIE: Tie = { participant_id: '', testimony_id: '' };

/** The choice's value for a tie: "" for none, "p:{id}" for a person alone, "t:{id}" for a testimony. */
function tieValue(tie: Partial<Tie>): string {
  if (tie.testimony_id) return `t:${tie.testimony_id}`;
  return tie.participant_id ? `p:${tie.participant_id}` : '';
}

/** The two ids a choice stands for; a testimony brings its participant. */
export function readTie(value: string, testimonies: Pick<Testimony, 'id' | 'participant_id'>[]): Tie {
  if (value.startsWith('p:')) return { participant_id: value.slice(2), testimony_id: '' };
  if (value.startsWith('t:')) {
    const t = testimonies.find((x) => x.id === value.slice(2));
    return t ? { participant_id: t.participant_id, testimony_id: t.id } : NO_TIE;
  }
  return NO_TIE;
}

/** The options: none, then each person alone and with each of their testimonies, the current tie chosen. */
export function tieOptionsHtml(
  people: Pick<Participant, 'id' | 'name'>[],
  testimonies: Testimony[],
  tie: Partial<Tie>,
): string {
  const chosen = tieValue(tie);
  const option = (value: string, text: string) =>
    `<option value="${escapeHtml(value)}"${value === chosen ? ' selected' : ''}>${escapeHtml(text)}</option>`;
  const rows = [option('', '— не допрос участника —')];
  for (const p of people) {
    rows.push(option(`p:${p.id}`, `${p.name} — протокол ещё не внесён`));
    for (const t of testimonies.filter((x) => x.participant_id === p.id)) {
      rows.push(
        option(`t:${t.id}`, `${p.name} — ${t.title}${t.testimony_date ? `, ${fmtDate(t.testimony_date)}` : ''}`),
      );
    }
  }
  return rows.join('');
}

/** The participant's name for a tied entry's row, or "" (none, or the person is gone). */
export function tiedName(tie: Partial<Tie>, people: Pick<Participant, 'id' | 'name'>[]): string {
  return tie.participant_id ? (people.find((p) => p.id === tie.participant_id)?.name ?? '') : '';
}
