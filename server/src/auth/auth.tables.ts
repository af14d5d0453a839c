export interface UsersTable {
  id: string;
  username: string;
  /** Lower-cased login (or e-mail) for unique, case-free lookup. */
  username_key: string;
  display_name: string;
  password_hash: string;
  email: string;
  email_verified: number;
  timezone: string;
  notify_enabled: number;
  /** JSON arrays of whole numbers; empty text means the default. */
  notify_days_case: string;
  notify_days_material: string;
  notify_days_custody: string;
  recovery_word_hash: string;
  recovery_hint: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  last_seen_at: string;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  /** Epoch milliseconds when the window ends. */
  reset_at: number;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  app_settings: AppSettingsTable;
}
