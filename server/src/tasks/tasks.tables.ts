
export interface TaskTables {}
