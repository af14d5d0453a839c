/** The columns a register entry fills in; a search result carries the same fields. */
export interface OrgRegisterColumns {
  name: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legal_address: string;
  director: string;
  director_post: string;
  status: string;
  status_label: string;
}

/**
 * One organization of the directory. A register entry ("dadata") is a user's own saved search
 * result; a user-added entry ("manual") is shared by everybody and has no owner.
 */
export interface OrgsTable extends OrgRegisterColumns {
  id: string;
  source: 'dadata' | 'manual';
  /** The user who saved a register entry; null for the shared user-added entries. */
  owner_id: string | null;
  /** Who added a user-added entry; emptied when that account is removed. */
  created_by: string | null;
  category: string;
  request_channel: string;
  actual_address: string;
  mailing_address: string;
  phone: string;
  email: string;
  notes: string;
  manual_updated_by: string | null;
  /** The name as it was when the practical fields last changed. */
  manual_updated_by_name: string;
  manual_updated_at: string | null;
  created_at: string;
  updated_at: string;
}

/** One change of one practical field of a user-added entry. */
export interface OrgHistoryTable {
  id: string;
  org_id: string;
  user_id: string | null;
  username_snapshot: string;
  field: string;
  old_value: string;
  new_value: string;
  created_at: string;
  /** The order of the fields within one save. */
  position: number;
}

/** The local copy of the official register, loaded by the administrator from open data. */
export interface RegisterEntriesTable {
  inn: string;
  kpp: string;
  ogrn: string;
  name: string;
  /** The name lower-cased, without quotes, for the name search. */
  name_key: string;
  /** The name key's pairs of characters, for the search by a word of two characters (org-fields.ts namePairs). */
  name_pairs: string;
  legal_address: string;
  director: string;
  director_post: string;
  status: string;
  updated_at: string;
}

/** SQLite: each register entry's place in the order of the names, for the names' trigram index. */
export interface RegisterNameOrderTable {
  place: number;
  /** The entry's rowid in register_entries. */
  entry: number;
  name_key: string;
  /** The entry's name_pairs, for the trigram index. */
  pairs: string;
}

/** SQLite: how many names hold each term of the names' trigram index, counted at the last load. */
export interface RegisterTrigramsTable {
  term: string;
  docs: number;
}

export interface OrgTables {
  orgs: OrgsTable;
  org_history: OrgHistoryTable;
  register_entries: RegisterEntriesTable;
  register_name_order: RegisterNameOrderTable;
  register_trigrams: RegisterTrigramsTable;
}
