// The table of endpoints: for each, the method, the route and the types of body and answer.
// The page sends `api(paths.records.update(id), body)`; the server registers the same entry.
// `undefined` as the body: the endpoint takes none.
import type {
  AiLimit,
  AiModel,
  AiProgress,
  AttachmentBody,
  CaseDocument,
  CaseDocumentBody,
  ChatBody,
  ChatFileItem,
  DocxPreview,
  ExtractedDocument,
  StoreFileBody,
  StoredCaseDocument,
  TranscribeBody,
  ChatListItem,
  ChatView,
  FeedbackBody,
  MessageView,
  SendBody,
  SendResult,
} from './assistant';
import type { AnalysisAnswer, AnalysisBody, AnalysisStarted, ConfrontationBody } from './analysis';
import type {
  EmailBody,
  EmailRegisterBody,
  LoginBody,
  MessageAnswer,
  PublicConfig,
  RecoverCheckAnswer,
  RecoverCheckBody,
  RecoverConfirmBody,
  RecoverRequestBody,
  RegisterBody,
  TokenAnswer,
} from './auth';
import { endpoint, type FileAnswer, type Ok } from './endpoint';
import type { Expertise, ExpertiseBody, ExpertiseDue } from './expertises';
import type {
  AccountRemovalBody,
  CalendarFeedState,
  EmailBindBody,
  PasswordBody,
  Profile,
  RecoveryBody,
  RecoveryStatus,
  SettingsAnswer,
  SettingsBody,
  TimezoneBody,
} from './me';
import type {
  ExtendBody,
  ExtendMaterialBody,
  NotesBody,
  OutcomeBody,
  ProsecutorBody,
  RecordCreateBody,
  RecordDetails,
  RecordFieldsBody,
  RecordView,
  ResumeBody,
  SuspendBody,
} from './records';
import type { OrgCreateBody, OrgHistoryEntry, OrgPracticalBody, OrgSearchResult, OrgSource, Org } from './orgs';
import type { PollAnswerBody, PollState, Poll, SearchHit, WeekAnswer } from './planner';
import type { PushKey, PushRotateBody, PushSubscriptionBody, UnsubscribeBody } from './push';
import type { LookupAnswer, MarksBody, MyReference, PersonalArticleBody, ReferenceItem } from './reference';
import type { ImportAnswer, ImportBody } from './registry-import';
import type { TaskBody, TaskCreateBody, TaskView } from './tasks';
import type {
  Participant,
  ParticipantBody,
  Testimony,
  TestimonyBody,
  TimelineDay,
  TimelineEventBody,
} from './workspace';

/**
 * The empty first call takes the types by hand, so the second can infer the route as a literal,
 * from which the number of arguments follows. Arguments fill the route by position, not by name:
 * `timeline.change('r1', 'e2')` gives `/api/records/r1/timeline/e2`, and swapped ids still
 * compile, both being strings. A query goes last, after the parameters, and the compiler lets it
 * be left out even where its type requires a value: `orgs.list()` gives plain `/api/orgs`. Body
 * and answer types are gone at run time, so nothing here checks the data itself. Renaming a
 * `:name` changes what `RouteParamNames` yields, while the built path stays the same.
 */
export const paths = {
  records: {
    list: endpoint<undefined, RecordView[]>()('GET', '/api/records'),
    create: endpoint<RecordCreateBody, RecordView>()('POST', '/api/records'),
    update: endpoint<RecordFieldsBody, RecordView>()('PATCH', '/api/records/:id'),
    notes: endpoint<NotesBody, RecordView>()('PATCH', '/api/records/:id/notes'),
    extend: endpoint<ExtendBody, RecordView>()('POST', '/api/records/:id/extend'),
    extendMaterial: endpoint<ExtendMaterialBody, RecordView>()('POST', '/api/records/:id/extend-material'),
    suspend: endpoint<SuspendBody, RecordView>()('POST', '/api/records/:id/suspend'),
    resume: endpoint<ResumeBody, RecordView>()('POST', '/api/records/:id/resume'),
    markProsecutor: endpoint<ProsecutorBody, RecordView>()('POST', '/api/records/:id/prosecutor'),
    clearProsecutor: endpoint<undefined, RecordView>()('DELETE', '/api/records/:id/prosecutor'),
    setOutcome: endpoint<OutcomeBody, RecordView>()('POST', '/api/records/:id/outcome'),
    clearOutcome: endpoint<undefined, RecordView>()('DELETE', '/api/records/:id/outcome'),
    details: endpoint<undefined, RecordDetails>()('GET', '/api/records/:id/details'),
    cancelExtension: endpoint<undefined, RecordView>()('DELETE', '/api/records/:id/extensions/last'),
    cancelSuspension: endpoint<undefined, RecordView>()('DELETE', '/api/records/:id/suspensions/last'),
    restore: endpoint<undefined, RecordView>()('POST', '/api/records/:id/restore'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id'),
    /** The registry as a spreadsheet. */
    export: endpoint<undefined, FileAnswer>()('GET', '/api/export'),
  },
  tasks: {
    list: endpoint<undefined, TaskView[]>()('GET', '/api/tasks'),
    create: endpoint<TaskCreateBody, TaskView>()('POST', '/api/tasks'),
    update: endpoint<TaskBody, TaskView>()('PATCH', '/api/tasks/:id'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/tasks/:id'),
  },
  auth: {
    /** Read before sign-in, past the session: the page fetches it itself. */
    publicConfig: endpoint<undefined, PublicConfig>()('GET', '/api/public-config'),
    login: endpoint<LoginBody, TokenAnswer>()('POST', '/api/auth/login'),
    register: endpoint<RegisterBody, TokenAnswer>()('POST', '/api/auth/register'),
    emailRegister: endpoint<EmailRegisterBody, Ok>()('POST', '/api/auth/email/register'),
    emailReset: endpoint<EmailBody, MessageAnswer>()('POST', '/api/auth/email/reset'),
    recoverCheck: endpoint<RecoverCheckBody, RecoverCheckAnswer>()('POST', '/api/auth/recover/check'),
    recoverConfirm: endpoint<RecoverConfirmBody, TokenAnswer>()('POST', '/api/auth/recover/confirm'),
    recoverRequest: endpoint<RecoverRequestBody, Ok>()('POST', '/api/auth/recover/request'),
    /** Ends the session its token names; a dead or missing one is fine. */
    logout: endpoint<undefined, Ok>()('POST', '/api/auth/logout'),
  },
  me: {
    profile: endpoint<undefined, Profile>()('GET', '/api/me'),
    timezone: endpoint<TimezoneBody, { timezone: string }>()('POST', '/api/me/timezone'),
    settings: endpoint<SettingsBody, SettingsAnswer>()('PUT', '/api/settings'),
    password: endpoint<PasswordBody, Ok>()('POST', '/api/password'),
    recoveryStatus: endpoint<undefined, RecoveryStatus>()('GET', '/api/recovery'),
    setRecovery: endpoint<RecoveryBody, Ok>()('PUT', '/api/recovery'),
    logoutEverywhere: endpoint<undefined, Ok>()('POST', '/api/me/logout-everywhere'),
    bindEmail: endpoint<EmailBindBody, MessageAnswer>()('POST', '/api/me/email/bind'),
    removeAccount: endpoint<AccountRemovalBody, Ok>()('DELETE', '/api/me/account'),
  },
  calendarFeed: {
    state: endpoint<undefined, CalendarFeedState>()('GET', '/api/calendar-feed'),
    issue: endpoint<undefined, { url: string }>()('POST', '/api/calendar-feed'),
    revoke: endpoint<undefined, Ok>()('DELETE', '/api/calendar-feed'),
    /** Fetched by calendar programs without a session: the key in `file` is the access right. */
    file: endpoint<undefined, FileAnswer>()('GET', '/api/calendar-feed/:file'),
  },
  expertises: {
    list: endpoint<undefined, { items: Expertise[] }>()('GET', '/api/records/:id/expertises'),
    add: endpoint<ExpertiseBody, { id: string }>()('POST', '/api/records/:id/expertises'),
    change: endpoint<ExpertiseBody, Ok>()('PATCH', '/api/records/:id/expertises/:expertiseId'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id/expertises/:expertiseId'),
    dues: endpoint<undefined, ExpertiseDue[]>()('GET', '/api/expertise-dues'),
  },
  assistant: {
    models: endpoint<undefined, AiModel[]>()('GET', '/api/ai-models'),
    limit: endpoint<undefined, AiLimit>()('GET', '/api/ai-limit'),
    chats: endpoint<undefined, { items: ChatListItem[] }>()('GET', '/api/ai-chats'),
    createChat: endpoint<ChatBody, ChatView>()('POST', '/api/ai-chats'),
    chat: endpoint<undefined, { chat: ChatView; messages: MessageView[] }>()('GET', '/api/ai-chats/:id'),
    updateChat: endpoint<ChatBody, ChatView>()('PUT', '/api/ai-chats/:id'),
    deleteChat: endpoint<undefined, Ok>()('DELETE', '/api/ai-chats/:id'),
    send: endpoint<SendBody, SendResult>()('POST', '/api/ai-chats/:id/messages'),
    poll: endpoint<undefined, AiProgress>()('GET', '/api/ai-chats/:id/messages/:messageId/poll'),
    cancel: endpoint<undefined, Ok & { stopped: number }>()('POST', '/api/ai-chats/:id/cancel'),
    feedback: endpoint<FeedbackBody, Ok>()('POST', '/api/ai-chats/:id/messages/:messageId/feedback'),
    docxPreview: endpoint<undefined, DocxPreview>()('GET', '/api/ai-chats/:id/messages/:messageId/docx-preview'),
    readAttachment: endpoint<AttachmentBody, ExtractedDocument>()('POST', '/api/ai-chats/attachment'),
    files: endpoint<undefined, { items: ChatFileItem[]; limit: number }>()('GET', '/api/ai-chats/:id/files'),
    storeFile: endpoint<StoreFileBody, ChatFileItem>()('POST', '/api/ai-chats/:id/files'),
    removeFile: endpoint<undefined, Ok>()('DELETE', '/api/ai-chats/:id/files/:fileId'),
    saveThumbnail: endpoint<{ thumbnail: string }, Ok>()('PUT', '/api/ai-chats/:id/files/:fileId/thumbnail'),
    photo: endpoint<undefined, FileAnswer>()('GET', '/api/ai-chats/:id/files/:fileId/image'),
    filePdf: endpoint<undefined, FileAnswer>()('GET', '/api/ai-chats/:id/files/:fileId/pdf'),
    /** An answer as a Word document; the query's `title` names it. */
    docx: endpoint<{ body: string }, FileAnswer, { title?: string }>()(
      'POST',
      '/api/ai-chats/:id/messages/:messageId/docx',
    ),
    transcribe: endpoint<TranscribeBody, { text: string }>()('POST', '/api/transcribe'),
  },
  caseDocuments: {
    list: endpoint<undefined, { items: CaseDocument[] }>()('GET', '/api/records/:id/documents'),
    add: endpoint<CaseDocumentBody, StoredCaseDocument>()('POST', '/api/records/:id/documents'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id/documents/:documentId'),
    pdf: endpoint<undefined, FileAnswer>()('GET', '/api/records/:id/documents/:documentId/pdf'),
  },
  reference: {
    shared: endpoint<undefined, ReferenceItem[]>()('GET', '/api/reference'),
    mine: endpoint<undefined, MyReference>()('GET', '/api/reference/mine'),
    /** The ids found, null when the query could not narrow the list. */
    search: endpoint<undefined, { items: string[] | null }, { q?: string }>()('GET', '/api/reference/search'),
    lookup: endpoint<undefined, LookupAnswer, { code?: string; number?: string }>()('GET', '/api/reference/lookup'),
    legalSite: endpoint<undefined, { host: string }>()('GET', '/api/reference/legal-site'),
    text: endpoint<undefined, { full_text: string }>()('GET', '/api/reference/:id/text'),
    mark: endpoint<MarksBody, Ok>()('PATCH', '/api/reference/:id'),
    add: endpoint<PersonalArticleBody, { id: string }>()('POST', '/api/reference'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/reference/:id'),
  },
  search: endpoint<undefined, { hits: SearchHit[] }, { q?: string }>()('GET', '/api/search'),
  week: endpoint<undefined, WeekAnswer>()('GET', '/api/week'),
  importRegistry: endpoint<ImportBody, ImportAnswer>()('POST', '/api/import/registry'),
  poll: {
    current: endpoint<undefined, PollState>()('GET', '/api/poll'),
    answer: endpoint<PollAnswerBody, { poll: Poll }>()('POST', '/api/poll/:id/answer'),
  },
  push: {
    key: endpoint<undefined, PushKey>()('GET', '/api/push/key'),
    subscribe: endpoint<PushSubscriptionBody, Ok>()('POST', '/api/push/subscribe'),
    unsubscribe: endpoint<UnsubscribeBody, Ok>()('POST', '/api/push/unsubscribe'),
    test: endpoint<undefined, Ok & { sent: number }>()('POST', '/api/push/test'),
    /** Past the session: the service worker holds no token. */
    rotate: endpoint<PushRotateBody, Ok>()('POST', '/api/push/rotate'),
  },
  timeline: {
    list: endpoint<undefined, { days: TimelineDay[] }>()('GET', '/api/records/:id/timeline'),
    add: endpoint<TimelineEventBody, { id: string }>()('POST', '/api/records/:id/timeline'),
    change: endpoint<TimelineEventBody, Ok>()('PATCH', '/api/records/:id/timeline/:eventId'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id/timeline/:eventId'),
  },
  participants: {
    list: endpoint<undefined, { items: Participant[] }>()('GET', '/api/records/:id/participants'),
    add: endpoint<ParticipantBody, { id: string }>()('POST', '/api/records/:id/participants'),
    change: endpoint<ParticipantBody, Ok>()('PATCH', '/api/records/:id/participants/:participantId'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id/participants/:participantId'),
  },
  testimonies: {
    list: endpoint<undefined, { items: Testimony[] }>()('GET', '/api/records/:id/testimonies'),
    add: endpoint<TestimonyBody, { id: string }>()('POST', '/api/records/:id/participants/:participantId/testimonies'),
    change: endpoint<TestimonyBody, Ok>()('PATCH', '/api/records/:id/testimonies/:testimonyId'),
    remove: endpoint<undefined, Ok>()('DELETE', '/api/records/:id/testimonies/:testimonyId'),
  },
  analysis: {
    state: endpoint<undefined, AnalysisAnswer>()('GET', '/api/records/:id/testimony-analysis'),
    start: endpoint<AnalysisBody, AnalysisStarted>()('POST', '/api/records/:id/testimony-analysis'),
    confrontation: endpoint<ConfrontationBody, AnalysisStarted>()('POST', '/api/records/:id/confrontation-questions'),
  },
  orgs: {
    list: endpoint<undefined, { items: Org[] }, { source: OrgSource }>()('GET', '/api/orgs'),
    search: endpoint<undefined, { items: OrgSearchResult[] }, { q: string }>()('GET', '/api/orgs/search'),
    create: endpoint<OrgCreateBody, Org>()('POST', '/api/orgs'),
    update: endpoint<OrgPracticalBody, Org>()('PUT', '/api/orgs/:id'),
    history: endpoint<undefined, { items: OrgHistoryEntry[] }>()('GET', '/api/orgs/:id/history'),
  },
} as const;
