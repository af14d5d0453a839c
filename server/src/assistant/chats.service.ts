// The user's chats: list, open, create, change one setting, delete. Another user's chat
// answers 404 exactly like a missing one.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { fail, invalid } from '../errors';
import { recordBelongsTo } from '../records/records.repo';
import { aiModels } from './models';
import * as repo from './chats.repo';
import type { ChatRow } from './chats.repo';
import { questionImages, type QuestionImage } from '../chat-files/chat-files.service';
import type { ChatBody } from '../../../contract/assistant';

/**
 * Counted after the spaces are collapsed, so extra blanks do not use up the limit.
 */
export const TITLE_MAX = 200;
/**
 * The first value of this list and of the next is also what an empty setting becomes.
 */
const SEARCH_MODES = ['normal', 'pravo'];
const REASONING_MODES = ['off', 'low', 'medium', 'high'];

// The route's schema has checked the types of a chat's fields (ChatBody): the title is text.

/** A chat as its owner sees it: the row without the owner. */
export type ChatView = Omit<ChatRow, 'user_id'>;

/**
 * Phase, finish reason and the written feedback are not part of the view; the images come from the
 * chat's files, not from the message row.
 */
export interface MessageView {
  id: string;
  role: string;
  content: string;
  status: string;
  meta: string;
  images: QuestionImage[];
  rating: string;
  created_at: string;
}

/**
 * Copies fields by name: spreading the row would still satisfy the type but would send user_id to
 * the client.
 */
function chatView(c: ChatRow): ChatView {
  return {
    id: c.id,
    title: c.title,
    record_id: c.record_id,
    model: c.model,
    search_mode: c.search_mode,
    reasoning_mode: c.reasoning_mode,
    created_at: c.created_at,
    updated_at: c.updated_at,
  };
}

/**
 * Accepts a transaction too, so that the check can run together with the write it guards. The
 * returned row gives callers a chat id already known to be the user's.
 */
export async function chatOr404(db: DbOrTx, userId: string, chatId: string): Promise<ChatRow> {
  const chat = await repo.findChat(db, userId, chatId);
  if (!chat) throw fail('notFound', 'Диалог не найден.');
  return chat;
}

/**
 * The record number is null for a chat without a record; the client gets an empty string instead.
 */
export async function listChats(ctx: AppContext, userId: string) {
  const rows = await repo.listChats(ctx.db, userId);
  return {
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      record_id: r.record_id,
      record_number: r.record_number ?? '',
      model: r.model,
      search_mode: r.search_mode,
      reasoning_mode: r.reasoning_mode,
      updated_at: r.updated_at,
    })),
  };
}

/**
 * The ownership check must come first, because listMessages filters by chat only. Images are
 * loaded once for the whole chat and looked up by message id; a message without any gets an empty
 * list.
 */
export async function getChat(
  ctx: AppContext,
  userId: string,
  chatId: string,
): Promise<{ chat: ChatView; messages: MessageView[] }> {
  const chat = await chatOr404(ctx.db, userId, chatId);
  const rows = await repo.listMessages(ctx.db, chat.id);
  const images = await questionImages(ctx.db, userId, chat.id);
  return { chat: chatView(chat), messages: rows.map((m) => messageView(m, images.get(m.id) ?? [])) };
}

function messageView(m: repo.ListedMessage, images: QuestionImage[]): MessageView {
  return {
    id: m.id,
    role: m.role,
    content: m.content,
    status: m.status,
    meta: m.meta,
    images,
    rating: m.rating,
    created_at: m.created_at,
  };
}

/**
 * An empty value is stored as an empty string, meaning no model was chosen. Anything else must be
 * the id of a model that is available at this moment, so a model chosen earlier is not checked
 * again until it is sent again.
 */
function checkModel(ctx: AppContext, v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const ids = new Set(
    aiModels(ctx.config)
      .filter((m) => m.available)
      .map((m) => m.id),
  );
  // Accepted whatever the configured list contains, so it can be chosen even when no other model
  // is available.
  ids.add('library');
  if (typeof v !== 'string' || !ids.has(v))
    throw invalid('Такой модели нет среди доступных. Обновите страницу и выберите модель заново.');
  return v;
}

/**
 * Null or an empty string means the default, so sending either in an update resets the mode to
 * "normal".
 */
function checkSearchMode(v: unknown): string {
  if (v === undefined || v === null || v === '') return 'normal';
  if (typeof v !== 'string' || !SEARCH_MODES.includes(v)) throw invalid('Неизвестный режим поиска.');
  return v;
}

/**
 * Works like the search mode, with "off" as the value an empty setting falls back to.
 */
function checkReasoningMode(v: unknown): string {
  if (v === undefined || v === null || v === '') return 'off';
  if (typeof v !== 'string' || !REASONING_MODES.includes(v)) throw invalid('Неизвестный режим размышления.');
  return v;
}

/**
 * Trims, then turns each run of whitespace, line breaks included, into one space: "  Дело   12 "
 * becomes "Дело 12", 7 characters. An empty title is allowed.
 */
function checkTitle(v: string): string {
  const title = v.trim().replace(/\s+/g, ' ');
  if (title.length > TITLE_MAX) throw invalid(`Название чата не должно быть длиннее ${TITLE_MAX} символов.`);
  return title;
}

/**
 * Null or an empty string detaches the chat from its record. A record of another user is refused
 * with the same words as a missing one, so the answer does not reveal that it exists.
 */
async function checkRecord(db: DbOrTx, userId: string, v: unknown): Promise<string | null> {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !(await recordBelongsTo(db, userId, v))) throw fail('notFound', 'Дело не найдено.');
  return v;
}

export async function createChat(ctx: AppContext, userId: string, input: ChatBody): Promise<ChatView> {
  const now = nowIso();
  // The settings are checked while the row is built, so a bad value is refused before a
  // transaction is opened. The record stays null until it is checked below.
  const row: ChatRow = {
    id: crypto.randomUUID(),
    user_id: userId,
    title: input.title === undefined ? '' : checkTitle(input.title),
    record_id: null,
    model: checkModel(ctx, input.model),
    search_mode: checkSearchMode(input.search_mode),
    reasoning_mode: checkReasoningMode(input.reasoning_mode),
    created_at: now,
    updated_at: now,
  };
  // The record's check and the insert share a transaction; if the check throws, no chat is
  // created.
  await ctx.db.transaction().execute(async (tx) => {
    row.record_id = await checkRecord(tx, userId, input.record_id);
    await repo.insertChat(tx, row);
  });
  return chatView(row);
}

/**
 * A field left undefined is unchanged, while an empty one is passed to its check and reset to the
 * default. All given fields must pass, or nothing is written.
 */
export async function updateChat(ctx: AppContext, userId: string, chatId: string, input: ChatBody): Promise<ChatView> {
  const change: repo.ChatChange = {};
  if (input.title !== undefined) change.title = checkTitle(input.title);
  if (input.model !== undefined) change.model = checkModel(ctx, input.model);
  if (input.search_mode !== undefined) change.search_mode = checkSearchMode(input.search_mode);
  if (input.reasoning_mode !== undefined) change.reasoning_mode = checkReasoningMode(input.reasoning_mode);
  // Kept apart from the change because the record is checked only inside the transaction: with
  // just record_id: null sent, the change is still empty here, yet the request is valid.
  const recordGiven = input.record_id !== undefined;
  if (!Object.keys(change).length && !recordGiven) {
    throw invalid('Укажите, что изменить: название, модель, режим поиска, режим размышления или дело.');
  }
  return ctx.db.transaction().execute(async (tx) => {
    // Throws for a missing chat before the record is looked at, which is why the update's own
    // result can be ignored.
    await chatOr404(tx, userId, chatId);
    if (recordGiven) change.record_id = await checkRecord(tx, userId, input.record_id);
    await repo.updateChat(tx, userId, chatId, change, nowIso());
    // Read again inside the same transaction, so the view holds the untouched fields as well as
    // the new values and the new updated_at.
    return chatView(await chatOr404(tx, userId, chatId));
  });
}

/**
 * Needs no read beforehand: the delete is limited to the owner, and no deleted row means the chat
 * is missing or belongs to another user.
 */
export async function deleteChat(ctx: AppContext, userId: string, chatId: string): Promise<void> {
  if (!(await repo.deleteChat(ctx.db, userId, chatId))) throw fail('notFound', 'Диалог не найден.');
}
