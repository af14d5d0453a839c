// The organizations directory on the wire. A saved entry names its fields in snake case; a
// register search result, and the save of one, in camel case.

export type OrgSource = 'dadata' | 'manual';

/** The practical fields of a user-added entry, which the users keep up to date. */
export interface OrgPracticalFields {
  category: string;
  request_channel: string;
  actual_address: string;
  mailing_address: string;
  phone: string;
  email: string;
  notes: string;
}

export interface Org extends OrgPracticalFields {
  id: string;
  source: OrgSource;
  name: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legal_address: string;
  director: string;
  director_post: string;
  status: string;
  status_label: string;
  /** Who last changed the practical fields, as named then. */
  manual_updated_by_name: string;
  manual_updated_at: string | null;
  created_at: string;
}

/** One entry of the register as the search answers it. */
export interface OrgSearchResult {
  name: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legalAddress: string;
  director: string;
  directorPost: string;
  status: string;
  statusLabel: string;
}

/** One change of one practical field. */
export interface OrgHistoryEntry {
  field: string;
  username_snapshot: string;
  created_at: string;
  old_value: string;
  new_value: string;
}

/** A saved register entry (its search result) or a user-added entry (a name and the practical fields). */
export type OrgCreateBody = Partial<OrgSearchResult> & Partial<OrgPracticalFields> & { source: OrgSource | string };

/** The practical fields sent, each as typed. */
export type OrgPracticalBody = Partial<OrgPracticalFields>;
