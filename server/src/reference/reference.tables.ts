
export interface ReferenceTables {}
