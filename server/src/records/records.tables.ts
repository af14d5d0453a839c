export interface RecordsTable {
  id: string;
  user_id: string;
  record_type: string;
  number: string;
  created_at: string;
}

export interface RecordTables {
  records: RecordsTable;
}
