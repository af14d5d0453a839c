/** One secret feed address a user; only the SHA-256 of its key is kept. */
export interface CalendarFeedsTable {
  user_id: string;
  key_hash: string;
  created_at: string;
}

export interface CalendarFeedTables {
  calendar_feeds: CalendarFeedsTable;
}
