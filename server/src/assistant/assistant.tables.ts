export type MessageRole = 'user' | 'assistant';
/** "generating" while an answer is written; "done", "error" after; a question is "done". */
export type MessageStatus = 'generating' | 'done' | 'error';

export interface AiChatsTable {
  id: string;
  user_id: string;
  title: string;
  record_id: string | null;
  model: string;
  search_mode: string;
  reasoning_mode: string;
  created_at: string;
  updated_at: string;
}

export interface AiMessagesTable {
  id: string;
  chat_id: string;
  user_id: string;
  /** Order within the chat. */
  seq: number;
  role: MessageRole;
  content: string;
  status: MessageStatus;
  /** The stage an answer being written is in ("reference_lookup", "generating", …). */
  phase: string;
  /** JSON text: the answer's reasoning and context; empty for none. */
  meta: string;
  finish_reason: string;
  rating: string;
  feedback_reason: string;
  feedback_comment: string;
  /** JSON text of a question's own context for its answer; empty for none. */
  context: string;
  created_at: string;
  updated_at: string;
}

export interface AiRequestsTable {
  id: string;
  user_id: string;
  created_at: string;
}

export interface AiGrantsTable {
  user_id: string;
  extra: number;
  until: string;
  granted_at: string;
}

export interface AssistantTables {
  ai_chats: AiChatsTable;
  ai_messages: AiMessagesTable;
  ai_requests: AiRequestsTable;
  ai_grants: AiGrantsTable;
}
