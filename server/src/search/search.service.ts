// One search over the user's registry, workspaces and tasks.
import type { AppContext } from '../context';
import { invalid } from '../errors';
import { matchAt, queryTerms, snippet } from './search-text';
import * as repo from './search.repo';

export type HitKind = 'record' | 'participant' | 'testimony' | 'timeline' | 'expertise' | 'task';

export interface SearchHit {
  kind: HitKind;
  id: string;
  /** The record the hit belongs to (the record itself for a record hit), or null for a free task. */
  recordId: string | null;
  recordNumber: string;
  /** What was found: "Свидетель Иванов", "Протокол допроса", the task's title. */
  title: string;
  /** The matching text around the find. */
  snippet: string;
}

const Q_MAX = 200;
const HITS_MAX = 50;

/** The first of the texts that holds every term, with its snippet. */
function firstMatch(texts: string[], terms: string[]): string | null {
  for (const t of texts) {
    const at = matchAt(t ?? '', terms);
    if (at >= 0) return snippet(t, at);
  }
  return null;
}

export async function search(ctx: AppContext, userId: string, q: unknown): Promise<{ hits: SearchHit[] }> {
  if (typeof q !== 'string' || q.length > Q_MAX)
    throw invalid(`Поисковый запрос должен быть текстом не длиннее ${Q_MAX} символов.`);
  const terms = queryTerms(q);
  if (!terms.length) return { hits: [] };
  const [records, participants, testimonies, timeline, expertises, tasks] = await Promise.all([
    repo.recordTexts(ctx.db, userId),
    repo.participantTexts(ctx.db, userId),
    repo.testimonyTexts(ctx.db, userId),
    repo.timelineTexts(ctx.db, userId),
    repo.expertiseTexts(ctx.db, userId),
    repo.taskTexts(ctx.db, userId),
  ]);
  const numbers = new Map(records.map((r) => [r.id, r.number]));
  const hits: SearchHit[] = [];
  const add = (kind: HitKind, id: string, recordId: string | null, title: string, texts: string[]) => {
    const found = firstMatch(texts, terms);
    if (found !== null)
      hits.push({
        kind,
        id,
        recordId,
        recordNumber: recordId ? (numbers.get(recordId) ?? '') : '',
        title,
        snippet: found,
      });
  };
  for (const r of records)
    add('record', r.id, r.id, r.record_type === 'material' ? 'Материал проверки' : 'Уголовное дело', [
      r.number,
      r.subject,
      r.kusp_number,
      r.notes,
    ]);
  for (const p of participants) add('participant', p.id, p.record_id, p.name, [p.name, p.notes]);
  for (const t of testimonies) add('testimony', t.id, t.record_id, t.title || 'Показания', [t.title, t.content]);
  for (const e of timeline) add('timeline', e.id, e.record_id, 'Хронология', [e.title]);
  for (const e of expertises)
    add('expertise', e.id, e.record_id, e.kind || 'Экспертиза', [e.kind, e.institution, e.questions, e.notes]);
  for (const t of tasks) add('task', t.id, t.linked_record_id, t.title, [t.title, t.notes]);
  return { hits: hits.slice(0, HITS_MAX) };
}
