/*
 * Reads and writes the files of assistant chats. Each row carries a seq that fixes its place in
 * the chat, and reads of several files follow it. Images and other kinds part ways: text reads
 * leave images out, photo reads take nothing else. Lookups by user match user_id beside chat_id,
 * so a stranger's file looks like a missing one.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database';
import type { ChatFilesTable } from './chat-files.tables';

/** A listed file: everything but the text and the bytes. */
export interface ChatFileEntry {
  id: string;
  name: string;
  kind: string;
  mime: string;
  size_kb: number;
  thumbnail: string;
  message_id: string;
  /**
   * 1 when the row has stored bytes, otherwise 0; the database works it out, so the bytes are not
   * loaded for a list.
   */
  has_data: number;
  created_at: string;
}

/**
 * Gives false both for a missing chat and for another user's. insertChatFile does no such check,
 * so it has to be made before storing.
 */
export async function chatBelongsTo(db: DbOrTx, userId: string, chatId: string): Promise<boolean> {
  const row = await db
    .selectFrom('ai_chats')
    .select('id')
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * These must stay in step with ChatFileEntry; has_data is absent because the list query computes
 * it.
 */
const ENTRY_COLUMNS = ['id', 'name', 'kind', 'mime', 'size_kb', 'thumbnail', 'message_id', 'created_at'] as const;

/** The chat's files in the order they were stored. */
export async function listChatFiles(db: DbOrTx, userId: string, chatId: string): Promise<ChatFileEntry[]> {
  return db
    .selectFrom('chat_files')
    .select(ENTRY_COLUMNS)
    .select((eb) => eb.case().when('data', 'is not', null).then(1).else(0).end().as('has_data'))
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute();
}

export async function countChatFiles(db: DbOrTx, userId: string, chatId: string): Promise<number> {
  const row = await db
    .selectFrom('chat_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stores a file after the chat's last one. */
export async function insertChatFile(db: DbOrTx, row: Omit<Insertable<ChatFilesTable>, 'seq'>): Promise<void> {
  // The highest number is taken over the whole chat. After 7 the next file gets 8; an empty chat
  // yields null, which counts as 0, so its first file gets 1. Deleting the last file frees its
  // number for the next one.
  const last = await db
    .selectFrom('chat_files')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('chat_id', '=', row.chat_id)
    .executeTakeFirst();
  await db
    .insertInto('chat_files')
    .values({ ...row, seq: Number(last?.seq ?? 0) + 1 })
    .execute();
}

/** One file's bytes and type, when it has bytes. */
export async function chatFileData(
  db: DbOrTx,
  userId: string,
  chatId: string,
  id: string,
): Promise<{ kind: string; mime: string; data: Buffer | null } | undefined> {
  // Undefined means no such file, while null data means that the file is there without bytes. The
  // caller has to tell the two apart and also check the kind, which is not filtered here.
  return db
    .selectFrom('chat_files')
    .select(['kind', 'mime', 'data'])
    .where('id', '=', id)
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function setThumbnail(
  db: DbOrTx,
  userId: string,
  chatId: string,
  id: string,
  thumbnail: string,
): Promise<boolean> {
  // Only images take a thumbnail: for a document the id may match, yet no row is updated and the
  // result is false.
  const res = await db
    .updateTable('chat_files')
    .set({ thumbnail })
    .where('id', '=', id)
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteChatFile(db: DbOrTx, userId: string, chatId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('chat_files')
    .where('id', '=', id)
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Texts of the chat's documents and transcripts, all or only those named, in stored order. */
export async function chatDocumentTexts(db: DbOrTx, userId: string, chatId: string, onlyIds: string[] | null) {
  let q = db
    .selectFrom('chat_files')
    .select(['id', 'name', 'kind', 'content'])
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .where('kind', '!=', 'image');
  // Null means no filter. An empty list is truthy and still goes through the filter, so choosing
  // no files is not mistaken for choosing all of them.
  if (onlyIds) q = q.where('id', 'in', onlyIds.length ? onlyIds : ['']);
  return q.orderBy('seq').execute();
}

/** The named photos of the chat with their bytes. */
export async function chatPhotoData(db: DbOrTx, userId: string, chatId: string, ids: string[]) {
  // Returns early because an "in" with an empty list is not valid SQL in every database.
  if (!ids.length) return [];
  // Photos come in stored order, not in the order of ids; ids that match no photo of this chat are
  // silently left out.
  return db
    .selectFrom('chat_files')
    .select(['id', 'name', 'mime', 'data'])
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .where('id', 'in', ids)
    .orderBy('seq')
    .execute();
}

/** Every photo of the chat that came with a question: the question's id, the file and its preview. */
export async function questionPhotos(db: DbOrTx, userId: string, chatId: string) {
  return db
    .selectFrom('chat_files')
    .select(['id', 'name', 'thumbnail', 'message_id'])
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'image')
    .where('message_id', '!=', '')
    .orderBy('seq')
    .execute();
}
