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

/** An e-mail registration until its address is confirmed; the account is made then. */
export interface PendingRegistrationsTable {
  /** SHA-256 of the token in the confirmation link. */
  token_hash: string;
  email: string;
  email_key: string;
  display_name: string;
  password_hash: string;
  expires_at: string;
  created_at: string;
}

/** A one-time link sent by e-mail to an account: a password reset or the binding of an address. */
export interface EmailTokensTable {
  token_hash: string;
  user_id: string;
  purpose: 'reset' | 'bind';
  /** The address the link was sent to (for a binding, the one to bind). */
  email: string;
  expires_at: string;
  created_at: string;
}

/** A request to the system's owner to restore access; `user_id` is null for an unknown login. */
export interface RecoveryRequestsTable {
  id: string;
  user_id: string | null;
  username: string;
  contact: string;
  note: string;
  created_at: string;
  /** Empty while open. */
  resolved_at: string;
  resolution: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  app_settings: AppSettingsTable;
  pending_registrations: PendingRegistrationsTable;
  email_tokens: EmailTokensTable;
  recovery_requests: RecoveryRequestsTable;
}
