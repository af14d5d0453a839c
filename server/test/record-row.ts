// A stored record row as the records table holds it, for tests that write rows directly.
import type { RecordRow } from '../src/records/records.repo';

/** A material with no extensions, suspensions, custody or outcome; `over` sets the rest. */
export function recordRow(over: Partial<RecordRow> & Pick<RecordRow, 'id' | 'user_id'>): RecordRow {
  const now = new Date().toISOString();
  return {
    record_type: 'material',
    number: '',
    subject: '',
    date_opened: '2026-11-01',
    notes: '',
    term_months: 0,
    case_type: 'fact',
    kusp_number: '',
    kusp_date: '',
    extensions: '[]',
    suspensions: '[]',
    prosecutor_date: '',
    custody_enabled: 0,
    custody_person: '',
    custody_start: '',
    custody_until: '',
    custody_gravity: '',
    stage_days: 3,
    stage_history: '[]',
    outcome_type: '',
    outcome_date: '',
    created_at: now,
    updated_at: now,
    ...over,
  };
}
