
export interface RecordTables {}
