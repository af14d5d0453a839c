// Whole answers of the contract for the page's unit tests: each test names only the fields it
// is about. Overrides are checked by name, so a renamed field breaks the tests' compile too;
// their values stay loose, as tables of cases give them (a status as a plain string).
import type { Profile } from '../contract/me';
import type { Org } from '../contract/orgs';
import type { RecordView } from '../contract/records';
import type { ReferenceItem } from '../contract/reference';
import type { TaskView } from '../contract/tasks';
import type { Participant } from '../contract/workspace';

/**
 * Mapping over the keys of T makes a misspelt field in an object literal a compile error, while
 * `unknown` accepts a value of any type. An explicit undefined is accepted too, and the spread
 * then replaces the default with it.
 */
type Overrides<T> = { [K in keyof T]?: unknown };

/**
 * Defaults are fixed values, not derived from each other: overriding `date_opened` leaves
 * `deadline` at 2026-03-01 and `left` at 10, so a test about dates must pass each one it relies
 * on. The cast is needed because the spread turns overridable fields into `unknown`.
 */
export function recordView(over: Overrides<RecordView> = {}): RecordView {
  return {
    id: '1',
    record_type: 'case',
    number: '1',
    subject: '',
    date_opened: '2026-01-01',
    deadline: '2026-03-01',
    left: 10,
    status: 'ok',
    notes: '',
    term_months: 2,
    case_type: 'person',
    kusp_number: '',
    kusp_date: '',
    extensions: [],
    suspensions: [],
    suspended_date: '',
    used_months: 0,
    used_days: 0,
    prosecutor_date: '',
    custody_enabled: 0,
    custody_person: '',
    custody_start: '',
    custody_until: '',
    custody_gravity: '',
    custody_prosecutor_date: '',
    custody_motion_date: '',
    stage_days: 0,
    stage_history: [],
    outcome: null,
    created_at: '2026-01-01T00:00:00.000Z',
    ...over,
  } as RecordView;
}

/**
 * Starts as an open task with no due date, reminder or linked record; these are null, not empty
 * strings.
 */
export function taskView(over: Overrides<TaskView> = {}): TaskView {
  return {
    id: 't',
    title: 'x',
    done: false,
    due_date: null,
    priority: 'medium',
    linked_record_id: null,
    reminder_at: null,
    notes: '',
    created_at: '2026-01-01T00:00:00.000Z',
    ...over,
  } as TaskView;
}

/**
 * `serverToday` is a fixed day, so results don't shift with the real clock. The notify lists are
 * new arrays on each call, so changing one profile's list leaves others alone.
 */
export function profile(over: Overrides<Profile> = {}): Profile {
  return {
    id: 'u1',
    username: 'u',
    displayName: '',
    timezone: '',
    serverToday: '2026-01-01',
    notifyEnabled: true,
    notifyDaysCase: [],
    notifyDaysMaterial: [],
    notifyDaysCustody: [],
    email: '',
    emailVerified: false,
    ...over,
  } as Profile;
}

/**
 * The spread comes last so that overrides win over the defaults.
 */
export function org(over: Overrides<Org> = {}): Org {
  return {
    id: 'o1',
    source: 'manual',
    name: '',
    inn: '',
    kpp: '',
    ogrn: '',
    legal_address: '',
    director: '',
    director_post: '',
    status: '',
    status_label: '',
    category: '',
    request_channel: '',
    actual_address: '',
    mailing_address: '',
    phone: '',
    email: '',
    notes: '',
    manual_updated_by_name: '',
    manual_updated_at: null,
    created_at: '2026-01-01T00:00:00.000Z',
    ...over,
  } as Org;
}

/**
 * The id is the same on every call, so a list of several participants needs an id override for
 * each to tell them apart.
 */
export function participant(over: Overrides<Participant> = {}): Participant {
  return { id: 'p1', name: '', role: 'witness', interrogated_date: '', contact: '', notes: '', ...over } as Participant;
}

/**
 * The default `code` is in Cyrillic letters, so a comparison with Latin lookalikes fails.
 */
export function referenceItem(over: Overrides<ReferenceItem> = {}): ReferenceItem {
  return {
    id: 'r1',
    code: 'УК',
    number: '1',
    part: '',
    title: '',
    tags: '',
    notes: '',
    pinned: false,
    user_id: 0,
    has_text: false,
    unofficial: false,
    ...over,
  } as ReferenceItem;
}
