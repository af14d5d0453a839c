export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The push service's address for this device (https). */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, URL-safe Base64 as the browser gives them. */
  p256dh: string;
  auth: string;
  /** Hash of the session that registered the device; the device goes when that session ends. */
  session_hash: string;
  created_at: string;
  updated_at: string;
}

export interface PushNoticeDaysTable {
  user_id: string;
  /** ISO date in the user's zone. */
  day: string;
  sent_at: string;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
  push_notice_days: PushNoticeDaysTable;
}
