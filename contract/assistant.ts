// The assistant on the wire: its models and quota, the chats, their messages and the progress
// of an answer being written.

export interface AiModel {
  id: string;
  label: string;
  hint: string;
  available: boolean;
  primary: boolean;
}

/** The requests left under the usage quota; only `unlimited` when there is no limit. */
export interface AiLimit {
  unlimited: boolean;
  leftDay?: number;
  limitDay?: number;
  usedDay?: number;
  leftWeek?: number;
  limitWeek?: number;
  usedWeek?: number;
  dayResetsIn?: string;
  weekResetsIn?: string;
  /** Extra requests the owner granted, "" when none. */
  grant?: number | '';
  timezone?: string;
}

export interface ChatView {
  id: string;
  title: string;
  /** The record the chat is about, null for a free chat. */
  record_id: string | null;
  model: string;
  search_mode: string;
  reasoning_mode: string;
  created_at: string;
  updated_at: string;
}

export interface ChatListItem extends Omit<ChatView, 'created_at'> {
  /** The record's number, "" for a free chat. */
  record_number: string;
}

/** A photo of a question; `data` is its thumbnail when one is kept. */
export interface QuestionImage {
  id: string;
  name: string;
  data?: string;
}

export interface MessageView {
  id: string;
  role: string;
  content: string;
  status: string;
  /** JSON of what the answer drew on (documents, reasoning), "" when none. */
  meta: string;
  images: QuestionImage[];
  rating: string;
  created_at: string;
}

/** A chat's settings as sent; each field is optional. */
export interface ChatBody {
  title?: string;
  model?: string;
  search_mode?: string;
  reasoning_mode?: string;
  record_id?: string | null;
}

export interface SendBody {
  message: string;
  attachments?: object[];
}

export interface SendResult {
  messageId: string;
  userMessageId: string;
  images: QuestionImage[];
}

/** The progress of one answer, as its job last wrote it. */
export interface AiProgress {
  status: 'generating' | 'done' | 'error';
  phase: string;
  content: string;
  finishReason: string;
  documentsIncluded: string[];
  documentsOmitted: number;
  historyOmitted: boolean;
  historyLimited: boolean;
}

export interface FeedbackBody {
  rating: 'good' | 'bad' | string;
  reason?: string;
  comment?: string;
}

/** A file kept with a chat; a photo's stored preview travels as `data`. */
export interface ChatFileItem {
  id: string;
  name: string;
  kind: string;
  mime: string;
  sizeKb: number;
  created_at: string;
  data?: string;
}

/** A document or transcript to keep with the chat, as the composer read it. */
export interface StoreFileBody {
  name: string;
  kind: string;
  content: string;
  mime?: string;
  pdfBase64?: string;
  sizeKb?: number;
}

/** A file to read for the composer: its name and its bytes in base64. */
export interface AttachmentBody {
  fileName: string;
  fileBase64: string;
}

/** The text read from a document. */
export interface ExtractedDocument {
  kind: 'pdf' | 'docx' | 'text';
  name: string;
  text: string;
  mime: string;
  chars: number;
  /** PDFs: the number of pages read. */
  pages?: number;
  /** PDFs: the number of pages read from pictures by character recognition. */
  ocrPages?: number;
  truncated?: true;
}

/** A material of a case the assistant reads with the chat, without its text. */
export interface CaseDocument {
  id: string;
  title: string;
  source: string;
  length: number;
  created_at: string;
}

/** A material added: its text typed, or a file in base64. */
export interface CaseDocumentBody {
  title?: string;
  text?: string;
  fileName?: string;
  fileBase64?: string;
}

export interface StoredCaseDocument extends CaseDocument {
  truncated?: true;
  /** Pages of a scan read by character recognition. */
  ocrPages?: number;
}

/** One piece of a recording, as WAV in base64. */
export interface TranscribeBody {
  audioBase64: string;
  mime?: string;
  partIndex?: number;
}

/** What the exported document will hold: its heading lines and the answer's text. */
export interface DocxPreview {
  headerLines: string[];
  body: string;
}
