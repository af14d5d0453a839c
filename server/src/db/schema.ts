// The database's tables as Kysely sees them; each domain declares its own tables.
import type { CoreTables } from '../auth/auth.tables';
import type { RecordTables } from '../records/records.tables';
import type { TaskTables } from '../tasks/tasks.tables';
import type { WorkspaceTables } from '../workspace/workspace.tables';
import type { ReferenceTables } from '../reference/reference.tables';
import type { PollTables } from '../poll/poll.tables';
import type { JobTables } from '../jobs/jobs.tables';
import type { OrgTables } from '../orgs/orgs.tables';
import type { PushTables } from '../push/push.tables';
import type { AssistantTables } from '../assistant/assistant.tables';
import type { AnalysisTables } from '../analysis/analysis.tables';
import type { ChatFileTables } from '../chat-files/chat-files.tables';
import type { CaseDocumentTables } from '../case-documents/case-documents.tables';
import type { CalendarFeedTables } from '../calendar-feed/calendar-feed.tables';

/**
 * Merges the table maps of the domains into one type by inheritance alone, so a new domain's
 * tables become known here only once its interface joins the list. If two domains declare the same
 * table name with different types, the compiler rejects this interface. Nothing here exists at run
 * time: a column added by a migration, which works on Kysely<any>, must also be declared in its
 * domain's interface by hand.
 */
export interface Database
  extends
    CoreTables,
    RecordTables,
    TaskTables,
    WorkspaceTables,
    ReferenceTables,
    PollTables,
    JobTables,
    OrgTables,
    PushTables,
    AssistantTables,
    AnalysisTables,
    ChatFileTables,
    CaseDocumentTables,
    CalendarFeedTables {}
