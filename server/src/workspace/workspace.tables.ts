
export interface WorkspaceTables {}
