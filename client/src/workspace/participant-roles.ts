// Procedural roles of a case's participants and the bracketed labels that stand for them
// in masked text ("[Свидетель 1]").
import type { Participant } from '../../../contract/workspace';

export const PARTICIPANT_ROLE_LABELS: Record<string, { label: string; genitive: string }> = {
  victim: { label: 'Потерпевший', genitive: 'потерпевшего' },
  witness: { label: 'Свидетель', genitive: 'свидетеля' },
  suspect: { label: 'Подозреваемый', genitive: 'подозреваемого' },
  accused: { label: 'Обвиняемый', genitive: 'обвиняемого' },
  representative: { label: 'Представитель', genitive: 'представителя' },
  legal_rep: { label: 'Законный представитель', genitive: 'законного представителя' },
  specialist: { label: 'Специалист', genitive: 'специалиста' },
  attesting: { label: 'Понятой', genitive: 'понятого' },
  other: { label: 'Иной участник', genitive: 'участника' },
};

const UNKNOWN_ROLE = { label: 'Участник', genitive: 'участника' };

function roleMeta(role: string) {
  return Object.prototype.hasOwnProperty.call(PARTICIPANT_ROLE_LABELS, role)
    ? PARTICIPANT_ROLE_LABELS[role]
    : UNKNOWN_ROLE;
}

/** "Свидетель", or "Участник" for a role key outside the table. */
export function participantRoleLabel(role: string): string {
  return roleMeta(role).label;
}

/** The genitive for testimony titles: "Допрос {genitive}". */
export function participantRoleGenitive(role: string): string {
  return roleMeta(role).genitive;
}

/** The person's current role in lower case ("законный представитель"). */
export function participantRoleWord(p: Pick<Participant, 'role'>): string {
  return participantRoleLabel(p.role).toLowerCase();
}

/** Participant id → "[Роль]" when the role is held once, "[Роль k]" when several hold it. */
export function participantRoleLabels(list: Pick<Participant, 'id' | 'role'>[]): Record<string, string> {
  const holders = new Map<string, number>();
  for (const p of list) holders.set(participantRoleLabel(p.role), (holders.get(participantRoleLabel(p.role)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const labels: Record<string, string> = {};
  for (const p of list) {
    const base = participantRoleLabel(p.role);
    const k = (seen.get(base) ?? 0) + 1;
    seen.set(base, k);
    labels[p.id] = holders.get(base) === 1 ? `[${base}]` : `[${base} ${k}]`;
  }
  return labels;
}
