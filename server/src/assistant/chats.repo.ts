// SQL of the assistant's chats and messages. Every read of a chat is filtered by its owner;
// messages are reached only through a chat already checked, or by id from the answer job.
import type { DbOrTx } from '../db/database';
import type { AiChatsTable, AiMessagesTable, MessageStatus } from './assistant.tables';

/**
 * Rows are read and inserted in the same shape, so a column added to the table must also be
 * supplied wherever a row is built.
 */
export type ChatRow = AiChatsTable;
export type MessageRow = AiMessagesTable;

/**
 * The record's owner is tested in the join and not in the where clause: a chat without a record,
 * or with one the user does not own, stays in the list with a null record_number. The id breaks
 * ties between equal times, which keeps the order stable.
 */
export async function listChats(db: DbOrTx, userId: string) {
  return db
    .selectFrom('ai_chats as c')
    .leftJoin('records as r', (j) => j.onRef('r.id', '=', 'c.record_id').on('r.user_id', '=', userId))
    .select([
      'c.id',
      'c.title',
      'c.record_id',
      'c.model',
      'c.search_mode',
      'c.reasoning_mode',
      'c.created_at',
      'c.updated_at',
      'r.number as record_number',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id')
    .execute();
}

/**
 * Gives undefined both for a missing chat and for another user's, so the caller cannot tell them
 * apart.
 */
export async function findChat(db: DbOrTx, userId: string, chatId: string): Promise<ChatRow | undefined> {
  return db
    .selectFrom('ai_chats')
    .selectAll()
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function insertChat(db: DbOrTx, row: ChatRow): Promise<void> {
  await db.insertInto('ai_chats').values(row).execute();
}

/**
 * The id, the owner and the timestamps are left out, so a typed change cannot move a chat to
 * another user.
 */
export type ChatChange = Partial<Pick<ChatRow, 'title' | 'record_id' | 'model' | 'search_mode' | 'reasoning_mode'>>;

/**
 * Sets updated_at even when the change is empty, which moves the chat to the top of listChats.
 * False means that no chat with this id belongs to the user.
 */
export async function updateChat(
  db: DbOrTx,
  userId: string,
  chatId: string,
  change: ChatChange,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('ai_chats')
    .set({ ...change, updated_at: now })
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The driver-independent count is a bigint, hence the conversion before comparing.
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteChat(db: DbOrTx, userId: string, chatId: string): Promise<boolean> {
  const res = await db.deleteFrom('ai_chats').where('id', '=', chatId).where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/**
 * Leaving the column out of the type makes code that reads context from a listed message fail to
 * compile.
 */
export type ListedMessage = Omit<MessageRow, 'context'>;

/** A chat's messages in order, without the questions' own context (documents' texts can be long). */
export async function listMessages(db: DbOrTx, chatId: string): Promise<ListedMessage[]> {
  // Columns are named one by one because selectAll would load context too; a new message column
  // has to be added here as well.
  return db
    .selectFrom('ai_messages')
    .select([
      'id',
      'chat_id',
      'user_id',
      'seq',
      'role',
      'content',
      'status',
      'phase',
      'meta',
      'finish_reason',
      'rating',
      'feedback_reason',
      'feedback_comment',
      'created_at',
      'updated_at',
    ])
    .where('chat_id', '=', chatId)
    .orderBy('seq')
    .execute();
}

/**
 * The chat is part of the condition, so a message id from a different chat finds nothing. The
 * owner is not checked here: the chat must have been checked first.
 */
export async function findMessage(db: DbOrTx, chatId: string, messageId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('ai_messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
}

/**
 * Filters by neither chat nor owner, unlike findMessage, so the caller answers for where the id
 * came from.
 */
export async function messageById(db: DbOrTx, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('ai_messages').selectAll().where('id', '=', messageId).executeTakeFirst();
}

/**
 * Skips the owner condition of findChat; meant for callers that already hold a chat id from a
 * stored row, not from a request.
 */
export async function chatById(db: DbOrTx, chatId: string): Promise<ChatRow | undefined> {
  return db.selectFrom('ai_chats').selectAll().where('id', '=', chatId).executeTakeFirst();
}

/**
 * The maximum over an empty chat is null, so the first message gets 1; after a top of 7 the next
 * is 8. This only reads: the number is not taken until a message with it is inserted.
 */
export async function nextSeq(db: DbOrTx, chatId: string): Promise<number> {
  const row = await db
    .selectFrom('ai_messages')
    .select((eb) => eb.fn.max('seq').as('top'))
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

export async function insertMessage(db: DbOrTx, row: MessageRow): Promise<void> {
  await db.insertInto('ai_messages').values(row).execute();
}

export async function generatingAnswers(db: DbOrTx, chatId: string): Promise<MessageRow[]> {
  return db
    .selectFrom('ai_messages')
    .selectAll()
    .where('chat_id', '=', chatId)
    .where('status', '=', 'generating')
    .execute();
}

/**
 * Writes an answer's progress while it is still being written; false when it is not (stopped,
 * or finished by an earlier run), which tells the writer to stop.
 */
export async function saveProgress(
  db: DbOrTx,
  messageId: string,
  change: { phase?: string; content?: string },
  now: string,
): Promise<boolean> {
  // The status is tested inside the update itself, so an answer stopped a moment earlier cannot be
  // overwritten, as it could be with a separate read. Fields absent from the change keep their
  // values.
  const res = await db
    .updateTable('ai_messages')
    .set({ ...change, updated_at: now })
    .where('id', '=', messageId)
    .where('status', '=', 'generating')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * The type excludes "generating", so ending an answer cannot leave it open.
 */
export interface AnswerEnd {
  status: Exclude<MessageStatus, 'generating'>;
  content: string;
  meta: string;
  finish_reason: string;
}

/** Ends an answer that is still being written; false when something else ended it first. */
export async function finishAnswer(db: DbOrTx, messageId: string, end: AnswerEnd, now: string): Promise<boolean> {
  // When a stop and the writer both try to end one answer, the first update changes the status and
  // the second matches no row. The phase is cleared because it describes only an answer in
  // progress.
  const res = await db
    .updateTable('ai_messages')
    .set({ ...end, phase: '', updated_at: now })
    .where('id', '=', messageId)
    .where('status', '=', 'generating')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Replaces the whole feedback, so an earlier reason or comment does not survive a new rating.
 * Neither owner nor role is checked here.
 */
export async function setRating(
  db: DbOrTx,
  messageId: string,
  rating: string,
  reason: string,
  comment: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('ai_messages')
    .set({ rating, feedback_reason: reason, feedback_comment: comment, updated_at: now })
    .where('id', '=', messageId)
    .execute();
}

/**
 * Leaves updated_at as it was, unlike the other message updates.
 */
export async function setQuestionContext(db: DbOrTx, messageId: string, context: string): Promise<void> {
  await db.updateTable('ai_messages').set({ context }).where('id', '=', messageId).execute();
}

/**
 * Undefined means the message no longer exists, which is different from any status. Reads one
 * column, without loading the answer's text.
 */
export async function answerStatus(db: DbOrTx, messageId: string): Promise<MessageStatus | undefined> {
  const row = await db.selectFrom('ai_messages').select('status').where('id', '=', messageId).executeTakeFirst();
  return row?.status;
}
