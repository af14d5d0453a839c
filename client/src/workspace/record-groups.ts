// The records of the workspace chooser in three groups: those in work, suspended and closed.
// Expertise conclusions and interrogations arrive while a case waits, so none is left out.

export interface RecordGroup<R> {
  title: string;
  records: R[];
}

const GROUPS = [
  { title: 'В работе', holds: (status: unknown) => status !== 'suspended' && status !== 'closed' },
  { title: 'Приостановленные', holds: (status: unknown) => status === 'suspended' },
  { title: 'Завершённые', holds: (status: unknown) => status === 'closed' },
];

/** The non-empty groups in that order, each keeping the records' own order. */
export function recordGroups<R extends { status?: unknown }>(records: R[]): RecordGroup<R>[] {
  return GROUPS.map((g) => ({ title: g.title, records: records.filter((r) => g.holds(r.status)) })).filter(
    (g) => g.records.length > 0,
  );
}

/** "Дело № 12" or "Материал № 3", as the chooser and the phone heading name a record. */
export function recordCaption(r: { record_type?: unknown; number?: unknown }): string {
  return `${r.record_type === 'material' ? 'Материал' : 'Дело'} № ${String(r.number ?? '')}`;
}
