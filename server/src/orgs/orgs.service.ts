// The organizations directory: saved register entries of each user, the shared user-added
// entries with the history of their practical fields, and the register search.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso } from '../db/database';
import { fail, invalid } from '../errors';
import {
  PRACTICAL_FIELDS,
  checkName,
  checkPracticalFields,
  checkRegisterInput,
  readQuery,
  type PracticalField,
  type RegisterFields,
} from './org-fields';
import * as repo from './orgs.repo';
import type { Org, OrgSearchResult } from '../../../contract/orgs';
import { searchRegister } from './register-provider';

/**
 * Copies column by column instead of spreading the row, so owner_id, created_by, manual_updated_by
 * and updated_at stay on the server. A new column reaches the client only when it is added here.
 */
function view(r: repo.OrgRow): Org {
  return {
    id: r.id,
    source: r.source,
    name: r.name,
    inn: r.inn,
    kpp: r.kpp,
    ogrn: r.ogrn,
    legal_address: r.legal_address,
    director: r.director,
    director_post: r.director_post,
    status: r.status,
    status_label: r.status_label,
    category: r.category,
    request_channel: r.request_channel,
    actual_address: r.actual_address,
    mailing_address: r.mailing_address,
    phone: r.phone,
    email: r.email,
    notes: r.notes,
    manual_updated_by_name: r.manual_updated_by_name,
    manual_updated_at: r.manual_updated_at,
    created_at: r.created_at,
  };
}

const NOT_FOUND = 'Организация не найдена.';
/**
 * Base sensitivity treats names that differ only in letter case as equal; the id then decides,
 * which keeps the order of such entries the same from one request to the next.
 */
const byName = (a: Org, b: Org) =>
  a.name.localeCompare(b.name, 'ru', { sensitivity: 'base' }) || a.id.localeCompare(b.id);

/**
 * Narrows an unknown value to the two sources; anything else, undefined included, is refused
 * before the database is touched.
 */
function checkSource(v: unknown): 'dadata' | 'manual' {
  if (v === 'dadata' || v === 'manual') return v;
  throw invalid('Неизвестный раздел справочника: ожидается «dadata» или «manual».');
}

/** Register entries the latest found first; the shared directory in the order of names. */
export async function listOrgs(ctx: AppContext, userId: string, source: unknown): Promise<{ items: Org[] }> {
  const s = checkSource(source);
  // `map` makes a new array, so sorting it in place below is harmless. Register entries keep the
  // order the repository returned.
  const items = (await repo.listOrgs(ctx.db, userId, s)).map(view);
  return { items: s === 'manual' ? items.sort(byName) : items };
}

export async function search(ctx: AppContext, q: unknown): Promise<{ items: OrgSearchResult[] }> {
  // A missing or non-string query becomes an empty string, leaving readQuery as the one place that
  // judges it.
  const query = readQuery(typeof q === 'string' ? q : '');
  return { items: await searchRegister(ctx, query) };
}

export async function createOrg(ctx: AppContext, userId: string, input: Record<string, unknown>): Promise<Org> {
  const source = checkSource(input.source);
  return source === 'dadata' ? saveRegisterOrg(ctx, userId, input) : createManualOrg(ctx, userId, input);
}

/** A found register entry is saved for this user; found again, its official data are refreshed. */
async function saveRegisterOrg(ctx: AppContext, userId: string, input: Record<string, unknown>): Promise<Org> {
  // Checked before the transaction opens, so bad input costs no database work.
  const fields = checkRegisterInput(input);
  const now = nowIso();
  return ctx.db.transaction().execute(async (tx) => {
    // The lookup uses INN and KPP together, so two entries with one INN but different KPPs are
    // told apart.
    const saved = await repo.findSavedRegisterOrg(tx, userId, fields.inn, fields.kpp);
    const id = saved?.id ?? crypto.randomUUID();
    // A repeated save keeps the entry's id and sets only the checked fields and updated_at; owner,
    // author and created_at are written on the first save alone.
    if (saved) await repo.updateOrg(tx, id, { ...fields, updated_at: now });
    else
      await repo.insertOrg(tx, {
        id,
        source: 'dadata',
        owner_id: userId,
        created_by: userId,
        ...fields,
        created_at: now,
        updated_at: now,
      });
    // Read back inside the transaction, so the answer shows the stored row. The `!` rests on that
    // row having just been written for this same user.
    return view((await repo.findVisibleOrg(tx, ctx.dialect, userId, id))!);
  });
}

/**
 * A field absent here was not sent and stays as it is; an empty string is a real value that clears
 * the field.
 */
type Changes = Partial<Record<PracticalField, string>>;

/** History rows for the fields whose value differs; the caller stores them with the entry. */
function historyRows(
  orgId: string,
  userId: string,
  name: string,
  before: Record<PracticalField, string>,
  after: Changes,
  at: string,
) {
  // With phone '' and email 'a' before, and phone '1' and email 'a' after, only phone gets a row.
  // Position is counted after the filter, so it runs 0, 1, 2 without gaps, and it orders rows that
  // share one created_at.
  return PRACTICAL_FIELDS.filter((f) => after[f] !== undefined && after[f] !== before[f]).map((f, position) => ({
    id: crypto.randomUUID(),
    org_id: orgId,
    user_id: userId,
    username_snapshot: name,
    field: f,
    old_value: before[f],
    new_value: after[f]!,
    created_at: at,
    position,
  }));
}

/**
 * The "before" side for a new entry: against it, only fields filled with something other than ''
 * produce history rows.
 */
const EMPTY: Record<PracticalField, string> = Object.fromEntries(PRACTICAL_FIELDS.map((f) => [f, ''])) as Record<
  PracticalField,
  string
>;

async function createManualOrg(ctx: AppContext, userId: string, input: Record<string, unknown>): Promise<Org> {
  const name = checkName(input.name);
  const fields = checkPracticalFields(input);
  const now = nowIso();
  const id = crypto.randomUUID();
  return ctx.db.transaction().execute(async (tx) => {
    const author = await repo.userNameOf(tx, userId);
    // What the author filled in at once counts as the first change of each field.
    const history = historyRows(id, userId, author, EMPTY, fields, now);
    // The entry goes in before its history, whose rows carry its id. The owner is null because the
    // entry is shared. With a name alone there is no history, and the manual_updated columns are
    // left out of the insert.
    await repo.insertOrg(tx, {
      id,
      source: 'manual',
      owner_id: null,
      created_by: userId,
      name,
      ...fields,
      ...(history.length ? { manual_updated_by: userId, manual_updated_by_name: author, manual_updated_at: now } : {}),
      created_at: now,
      updated_at: now,
    });
    // The list may be empty here, while updateOrg returns before its own call in that case, so
    // insertHistory has to accept an empty list.
    await repo.insertHistory(tx, history);
    return view((await repo.findVisibleOrg(tx, ctx.dialect, userId, id))!);
  });
}

/** Saves the practical fields of a user-added entry; each changed field leaves a history row. */
export async function updateOrg(
  ctx: AppContext,
  userId: string,
  id: string,
  input: Record<string, unknown>,
): Promise<Org> {
  const fields = checkPracticalFields(input);
  return ctx.db.transaction().execute(async (tx) => {
    // Read in the same transaction as the write, since this row supplies the old values for the
    // history.
    const org = await repo.findVisibleOrg(tx, ctx.dialect, userId, id, true);
    if (!org) throw fail('notFound', NOT_FOUND);
    if (org.source !== 'manual')
      throw fail('conflict', 'Сведения из реестра нельзя изменить вручную: они обновляются при новом поиске.');
    const now = nowIso();
    const author = await repo.userNameOf(tx, userId);
    const history = historyRows(id, userId, author, org, fields, now);
    // Nothing changed: the row just read is what is stored.
    if (!history.length) return view(org);
    // Reached only when some value differs, so saving an unchanged form moves neither the editor's
    // name nor the times.
    await repo.updateOrg(tx, id, {
      ...fields,
      manual_updated_by: userId,
      manual_updated_by_name: author,
      manual_updated_at: now,
      updated_at: now,
    });
    await repo.insertHistory(tx, history);
    return view((await repo.findVisibleOrg(tx, ctx.dialect, userId, id))!);
  });
}

export async function orgHistory(ctx: AppContext, userId: string, id: string) {
  // listHistory takes no user, so this lookup is what ties the history to an entry the user may
  // see.
  const org = await repo.findVisibleOrg(ctx.db, ctx.dialect, userId, id);
  if (!org) throw fail('notFound', NOT_FOUND);
  return { items: await repo.listHistory(ctx.db, id) };
}
