// Account removal leaves no row of the user in any table and every other row as it was.
// The test reads the schema from the database itself, so tables added later are covered:
// it fills every table that hangs off users with a row for the owner and for a bystander,
// every other table with a shared row, removes the owner and compares.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { newUser, startServer, type TestServer } from './helpers';

/**
 * Shared by the helpers below, which read the database through it, so none of them may run before
 * beforeAll has finished.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.close());

/**
 * One shape for both database dialects, so that the filling code need not know which one it runs
 * on.
 */
interface Column {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}
/**
 * Reads as: this column refers to the column `to` of `table`.
 */
interface ForeignKey {
  column: string;
  table: string;
  to: string;
}
interface Table {
  name: string;
  columns: Column[];
  fks: ForeignKey[];
}

// Bookkeeping tables that are not anybody's data.
const SKIPPED = new Set(['kysely_migration', 'kysely_migration_lock']);

/**
 * Runs a raw query; the row type is the caller's word and is not checked at run time.
 */
async function rows<T>(query: ReturnType<typeof sql>): Promise<T[]> {
  return (await query.execute(s.handle.db)).rows as T[];
}

/**
 * Lists the tables to fill and, apart from them, those that are only compared. Both dialects end
 * in the same shape.
 */
async function readSchema(): Promise<{ tables: Table[]; dumpOnly: string[] }> {
  if (s.handle.dialect === 'sqlite') {
    // SQLite keeps its own tables under the sqlite_ prefix, and they are left out.
    const master = await rows<{ name: string; sql: string }>(
      sql`select name, sql from sqlite_master where type = 'table' and name not like 'sqlite_%'`,
    );
    // Shadow tables are recognised by prefix: a virtual table docs_fts brings docs_fts_data and
    // the like, which SQLite maintains itself and which must not be filled by hand.
    const virtual = master.filter((t) => /^create virtual table/i.test(t.sql)).map((t) => t.name);
    // A full-text index keeps its own shadow tables; the virtual table itself is compared.
    const plain = master.filter(
      (t) => !virtual.includes(t.name) && !virtual.some((v) => t.name.startsWith(`${v}_`)) && !SKIPPED.has(t.name),
    );
    const tables: Table[] = [];
    for (const t of plain) {
      const info = await rows<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number }>(
        sql`select * from pragma_table_info(${t.name})`,
      );
      const fks = await rows<{ table: string; from: string; to: string }>(
        sql`select * from pragma_foreign_key_list(${t.name})`,
      );
      // SQLite may report a primary key column as nullable, so any part of the key counts as
      // required here. A foreign key declared without a target column has a null `to`, and id is
      // assumed.
      tables.push({
        name: t.name,
        columns: info.map((c) => ({
          name: c.name,
          type: c.type.toLowerCase(),
          notNull: c.notnull === 1 || c.pk > 0,
          hasDefault: c.dflt_value !== null,
        })),
        fks: fks.map((f) => ({ column: f.from, table: f.table, to: f.to ?? 'id' })),
      });
    }
    return { tables, dumpOnly: virtual };
  }
  // An empty schema name also falls back to public, which is why this is || and not ??.
  const schema = s.handle.pgSchema || 'public';
  const cols = await rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: unknown;
    is_generated: string;
  }>(
    sql`select table_name, column_name, data_type, is_nullable, column_default, is_generated from information_schema.columns
        where table_schema = ${schema} order by table_name, ordinal_position`,
  );
  // Read from the catalog, where conkey and confkey are parallel arrays. Unnesting them in step
  // gives one row per pair of columns, so a key over two columns yields two rows with the right
  // partners.
  const fks = await rows<{ table_name: string; column_name: string; ref_table: string; ref_column: string }>(sql`
    select cl.relname as table_name, att.attname as column_name, rcl.relname as ref_table, ratt.attname as ref_column
    from pg_constraint c
    join pg_class cl on cl.oid = c.conrelid join pg_namespace n on n.oid = cl.relnamespace
    join pg_class rcl on rcl.oid = c.confrelid
    cross join lateral unnest(c.conkey, c.confkey) as k(att, ref)
    join pg_attribute att on att.attrelid = c.conrelid and att.attnum = k.att
    join pg_attribute ratt on ratt.attrelid = c.confrelid and ratt.attnum = k.ref
    where c.contype = 'f' and n.nspname = ${schema}`);
  const names = [...new Set(cols.map((c) => c.table_name))].filter((n) => !SKIPPED.has(n));
  // Columns generated ALWAYS are dropped because PostgreSQL refuses an insert that gives them a
  // value.
  return {
    tables: names.map((name) => ({
      name,
      columns: cols
        .filter((c) => c.table_name === name && c.is_generated !== 'ALWAYS')
        .map((c) => ({
          name: c.column_name,
          type: c.data_type,
          notNull: c.is_nullable === 'NO',
          hasDefault: c.column_default !== null,
        })),
      fks: fks
        .filter((f) => f.table_name === name)
        .map((f) => ({ column: f.column_name, table: f.ref_table, to: f.ref_column })),
    })),
    dumpOnly: [],
  };
}

/**
 * Picks a value by the type's name, first match first, so integer and bigint both give 1. Anything
 * unrecognised gets a random text: the rows of the two users then do not collide on a UNIQUE text
 * column, and rowsOfUser cannot link them by chance. A type that refuses such text shows up among
 * the unfilled tables.
 */
function filler(type: string): unknown {
  if (/int|real|numeric|double|float/.test(type)) return 1;
  if (/bool/.test(type)) return true;
  if (/json/.test(type)) return '{}';
  if (/blob|bytea/.test(type)) return Buffer.from('x');
  return `fill-${crypto.randomUUID()}`;
}

/** Tables that lead to users through their foreign keys (the private data). */
function ownedTables(tables: Table[]): Set<string> {
  const owned = new Set(['users']);
  // Repeats until a pass adds nothing, since tables come in no useful order. If timeline_events is
  // seen before records, the first pass adds only records and the second adds timeline_events. The
  // set only grows, so the loop ends.
  for (let changed = true; changed;) {
    changed = false;
    for (const t of tables) {
      if (!owned.has(t.name) && t.fks.some((f) => owned.has(f.table))) {
        owned.add(t.name);
        changed = true;
      }
    }
  }
  return owned;
}

/**
 * Inserts one row per table and owner (or one shared row), parents before children. A row
 * for `owner` refers to that owner's parent rows; a shared row leaves owned references empty.
 */
async function fillEveryTable(tables: Table[], userIds: string[]): Promise<string[]> {
  const owned = ownedTables(tables);
  const inserted = new Map<string, Record<string, unknown>>(); // "table|owner" → row
  inserted.set('users|shared', undefined as never);
  for (const id of userIds)
    inserted.set(
      `users|${id}`,
      (await sql<Record<string, unknown>>`select * from users where id = ${id}`.execute(s.handle.db)).rows[0],
    );
  const unfilled: string[] = [];
  // The users already exist, and their rows were loaded above to serve as parents; rate_limits
  // gets no generic row.
  const pending = tables.filter((t) => t.name !== 'users' && t.name !== 'rate_limits');
  // Each pass fills the tables whose parents are in place, which may make others ready for the
  // next pass. A pass that fills nothing ends the loop, so a cycle of foreign keys cannot hang it.
  for (let progress = true; progress;) {
    progress = false;
    // Walks a copy, because tables are spliced out of pending inside the loop.
    for (const t of [...pending]) {
      const owners = owned.has(t.name) ? userIds : ['shared'];
      // A reference to the table itself is not waited for, or the table would never be ready. Any
      // other parent must have a row for every owner in question, or the shared row if the parent
      // is not private.
      const parentsReady = t.fks.every(
        (f) =>
          f.table === t.name || owners.every((o) => inserted.has(`${f.table}|${owned.has(f.table) ? o : 'shared'}`)),
      );
      if (!parentsReady) continue;
      pending.splice(pending.indexOf(t), 1);
      progress = true;
      for (const owner of owners) {
        const row: Record<string, unknown> = {};
        // Nullable columns and those with a default are left to the database. The id is the
        // exception: it is set here because the row is not read back, and children take their
        // reference from this object.
        for (const c of t.columns) {
          const fk = t.fks.find((f) => f.column === c.name);
          if (fk) {
            // For the owner's row in records, for example, the parent is the owner's own users
            // row, so the reference holds the owner's id. With no parent row, as in a
            // self-reference, a required column gets a filler and a nullable one stays empty.
            const parent = inserted.get(`${fk.table}|${owned.has(fk.table) ? owner : 'shared'}`);
            if (parent) row[c.name] = parent[fk.to];
            else if (c.notNull) row[c.name] = filler(c.type);
          } else if (c.notNull && !c.hasDefault) row[c.name] = filler(c.type);
          else if (c.name === 'id') row[c.name] = filler(c.type);
        }
        try {
          await s.handle.db
            .insertInto(t.name as never)
            .values(row as never)
            .execute();
          inserted.set(`${t.name}|${owner}`, row);
        } catch (err) {
          // The failure is noted, not thrown, and the remaining owners of this table are skipped.
          // Tables that depend on it then never become ready and are reported as having unfilled
          // parents.
          unfilled.push(`${t.name}: ${(err as Error).message}`);
          break;
        }
      }
    }
  }
  // Holds both the tables whose insert failed and those whose turn never came; each entry starts
  // with the table name and a colon, which the test relies on.
  return [...unfilled, ...pending.map((t) => `${t.name}: parents not filled`)];
}

type Dump = Map<string, Record<string, unknown>[]>;

/**
 * Takes whole tables with every column, so that a later comparison notices any changed value.
 * sql.table quotes the name as an identifier instead of binding it as a value.
 */
async function dump(names: string[]): Promise<Dump> {
  const out: Dump = new Map();
  for (const name of names)
    out.set(name, (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(s.handle.db)).rows);
  return out;
}

/**
 * Turns a row into a string that can be compared and kept in a Set. JSON.stringify throws on a
 * bigint, so one is written as text first.
 */
const text = (row: Record<string, unknown>) =>
  JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : Buffer.isBuffer(v) ? v.toString('hex') : v));

/** The user's rows: those holding the user's id, then those holding the id of one of them. */
function rowsOfUser(before: Dump, userId: string): Set<string> {
  // Both sets grow together. The user's id finds a record, the record's id is added, and that
  // finds a timeline entry which holds only record_id. Passes repeat until none finds a new row,
  // as a child table may be dumped before its parent.
  const ids = new Set([userId]);
  const mine = new Set<string>();
  for (let changed = true; changed;) {
    changed = false;
    for (const [table, list] of before) {
      for (const row of list) {
        const key = `${table}|${text(row)}`;
        if (mine.has(key)) continue;
        // Values must equal an id exactly, and only strings count: a number such as the filler 1
        // would tie unrelated rows together.
        if (Object.values(row).some((v) => typeof v === 'string' && ids.has(v))) {
          mine.add(key);
          if (typeof row.id === 'string') ids.add(row.id);
          changed = true;
        }
      }
    }
  }
  return mine;
}

describe('account removal', () => {
  it('removes every row of the user in every table and leaves every other row as it was', async () => {
    // The bystander gets the same kind of rows as the owner, so a deletion that reaches too far
    // shows up as a lost row.
    const owner = await newUser(s, 'gone');
    const bystander = await newUser(s, 'stay');
    // Rows the real paths make: a recovery word, a request, a refused password (a counter).
    await s.call('PUT', '/api/recovery', {
      token: owner.token,
      body: { currentPassword: owner.password, recoveryWord: 'слово', hint: '' },
    });
    await s.call('POST', '/api/auth/recover/request', {
      body: { username: owner.username, contact: 'тел.', note: '' },
    });
    await s.call('POST', '/api/password', {
      token: owner.token,
      body: { currentPassword: 'nevernyi123', newPassword: 'Novyi12345' },
    });
    await s.call('POST', '/api/auth/login', { body: { username: owner.username, password: 'nevernyi123' } });
    // The ids are matched by username below, because the query promises no order.
    const ids = await s.handle.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('username', 'in', [owner.username, bystander.username])
      .execute();
    const ownerId = ids.find((u) => u.username === owner.username)!.id;
    const bystanderId = ids.find((u) => u.username === bystander.username)!.id;

    // The order matters: the requests above make their rows first, then the remaining tables are
    // filled, and only then is the state dumped.
    const { tables, dumpOnly } = await readSchema();
    const unfilled = await fillEveryTable(tables, [ownerId, bystanderId]);
    // A table that cannot be filled generically gives a warning and does not fail the test.
    if (unfilled.length) console.warn(`Tables the removal test could not fill generically:\n${unfilled.join('\n')}`);
    const names = [...tables.map((t) => t.name), ...dumpOnly];
    const before = await dump(names);
    // Worked out before the removal, while the parent rows that link the user to deeper ones still
    // exist.
    const mine = rowsOfUser(before, ownerId);
    // The keys have the form table|row, so the part before the first bar is the table.
    const filledTables = new Set([...mine].map((k) => k.split('|')[0]));
    // Every table that hangs off users got a row of the owner (so each one is really checked).
    for (const t of ownedTables(tables)) {
      // Tables reported as unfilled are excused; for the others a missing row of the owner fails
      // the test, with the table name as the message.
      if (!unfilled.some((u) => u.startsWith(`${t}:`))) expect(filledTables, t).toContain(t);
    }

    // The password is right here and only the letter case of the word is wrong, so the 400 comes
    // from the confirmation alone.
    const wrongWord = await s.call('DELETE', '/api/me/account', {
      token: owner.token,
      body: { password: owner.password, confirmation: 'удалить' },
    });
    expect(wrongWord.status).toBe(400);
    expect(wrongWord.body.error).toBe('Введите слово УДАЛИТЬ.');
    // Now the word is right and the password wrong, which separates the 403 from the case before.
    const wrongPassword = await s.call('DELETE', '/api/me/account', {
      token: owner.token,
      body: { password: 'nevernyi123', confirmation: 'УДАЛИТЬ' },
    });
    expect(wrongPassword.status).toBe(403);
    expect(wrongPassword.body.error).toBe('Неверный пароль.');
    // Neither refusal may have removed the account or ended the session.
    expect((await s.call('GET', '/api/me', { token: owner.token })).status).toBe(200);

    // Spaces around the word are accepted, unlike a different letter case.
    const res = await s.call('DELETE', '/api/me/account', {
      token: owner.token,
      body: { password: owner.password, confirmation: ' УДАЛИТЬ ' },
    });
    expect(res.status).toBe(200);

    const after = await dump(names);
    const leftovers: string[] = [];
    for (const [table, list] of after) {
      for (const row of list) {
        const t = text(row);
        // Finds rows that keep the login instead of the id, whatever its letter case.
        const named = t.toLowerCase().includes(owner.username.toLowerCase());
        // Three grounds, because each finds what the others miss: the id anywhere in the row, even
        // inside longer text; the login; and rows known to be the user's that hold neither, such
        // as an entry that carries only its record's id.
        if (t.includes(ownerId) || named || mine.has(`${table}|${t}`)) leftovers.push(`${table}: ${t}`);
      }
    }
    // Comparing with an empty list, not a count, prints the remaining rows when the test fails.
    expect(leftovers).toEqual([]);
    const lost: string[] = [];
    for (const [table, list] of before) {
      if (table === 'rate_limits') continue; // counters of other people may move meanwhile
      // Rows are compared by their full text, so a row of somebody else that was altered counts as
      // lost just like one that was deleted.
      const now = new Set((after.get(table) ?? []).map(text));
      for (const row of list) {
        const t = text(row);
        if (!mine.has(`${table}|${t}`) && !now.has(t)) lost.push(`${table}: ${t}`);
      }
    }
    expect(lost).toEqual([]);
    // States the bystander's survival directly by id, apart from the general comparison above.
    expect([...after.get('users')!].map((u) => u.id)).toContain(bystanderId);

    // The owner's token must stop working along with the account, and the old password must no
    // longer log in.
    expect((await s.call('GET', '/api/me', { token: owner.token })).status).toBe(401);
    expect(
      (await s.call('POST', '/api/auth/login', { body: { username: owner.username, password: owner.password } }))
        .status,
    ).toBe(401);
    // The bystander's session, opened before the removal, has to go on working.
    expect((await s.call('GET', '/api/me', { token: bystander.token })).status).toBe(200);
    // The login is free again.
    expect(
      (await s.call('POST', '/api/auth/register', { body: { username: owner.username, password: 'Zanovo12345' } }))
        .status,
    ).toBe(200);
  });
});
