// Attachments of the assistant chat: a document's text read on upload, the files kept with a
// chat (documents, transcripts, question photos), their previews, pictures and PDFs.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { AppError, fail, invalid } from '../errors';
import { extractDocument, MAX_DOCUMENT_CHARS, type ExtractedDocument } from './document-text';
import { ocrTools } from './scan-text';
import { checkFileSize, checkThumbnail, decodeBase64, imageMime, isPdfBytes, sizeKb } from './file-bytes';
import * as repo from './chat-files.repo';

/** The most files one chat keeps (documents, transcripts and photos together). */
export const CHAT_FILES_LIMIT = 50;

const MAX_NAME = 255;

export interface AttachmentInput {
  fileName?: unknown;
  fileBase64?: unknown;
}

export interface StoreFileInput {
  name?: unknown;
  kind?: unknown;
  content?: unknown;
  mime?: unknown;
  pdfBase64?: unknown;
  sizeKb?: unknown;
}

/** A file as the chat's list gives it: a photo's stored preview travels as `data`. */
export interface ChatFileItem {
  id: string;
  name: string;
  kind: string;
  mime: string;
  sizeKb: number;
  created_at: string;
  data?: string;
}

const STORED_KINDS = new Set(['pdf', 'docx', 'text']);

function requiredText(value: unknown, message: string): string {
  if (typeof value !== 'string' || !value.trim()) throw invalid(message);
  return value.trim();
}

function fileName(value: unknown): string {
  const name = requiredText(value, 'Не указано имя файла.');
  if (name.length > MAX_NAME) throw invalid('Слишком длинное имя файла (больше 255 символов).');
  return name;
}

function toItem(row: repo.ChatFileEntry): ChatFileItem {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    mime: row.mime,
    sizeKb: row.size_kb,
    created_at: row.created_at,
    ...(row.thumbnail ? { data: row.thumbnail } : {}),
  };
}

async function requireOwnChat(db: DbOrTx, userId: string, chatId: string): Promise<void> {
  if (!(await repo.chatBelongsTo(db, userId, chatId))) throw fail('notFound', 'Чат не найден.');
}

async function requireRoom(db: DbOrTx, userId: string, chatId: string, adding: number): Promise<void> {
  const n = await repo.countChatFiles(db, userId, chatId);
  if (n + adding > CHAT_FILES_LIMIT) {
    throw new AppError(
      409,
      `В чате уже ${n} из ${CHAT_FILES_LIMIT} файлов. Удалите ненужные, чтобы добавить новые.`,
      'limit_reached',
    );
  }
}

/** Reads a document's text for the composer; nothing is stored. */
export async function extractAttachment(ctx: AppContext, input: AttachmentInput): Promise<ExtractedDocument> {
  const name = fileName(input.fileName);
  if (typeof input.fileBase64 !== 'string' || !input.fileBase64) throw invalid('Файл пустой.');
  const bytes = decodeBase64(input.fileBase64, 'fileBase64');
  if (!bytes.length) throw invalid('Файл пустой.');
  return extractDocument(name, bytes, ocrTools(ctx.config));
}

export async function listFiles(
  ctx: AppContext,
  userId: string,
  chatId: string,
): Promise<{ items: ChatFileItem[]; limit: number }> {
  await requireOwnChat(ctx.db, userId, chatId);
  const rows = await repo.listChatFiles(ctx.db, userId, chatId);
  return { items: rows.map(toItem), limit: CHAT_FILES_LIMIT };
}

/** Keeps a document's extracted text (and its PDF) or a transcript with the chat. */
export async function storeFile(
  ctx: AppContext,
  userId: string,
  chatId: string,
  input: StoreFileInput,
): Promise<ChatFileItem> {
  const name = fileName(input.name);
  const kind = typeof input.kind === 'string' ? input.kind : '';
  if (!STORED_KINDS.has(kind)) {
    throw invalid(
      kind === 'image'
        ? 'Фото сохраняется в чате вместе с вопросом.'
        : 'Неизвестный вид файла: ожидается pdf, docx или text.',
    );
  }
  const content = requiredText(input.content, 'В файле нет текста.');
  if (content.length > MAX_DOCUMENT_CHARS) throw fail('tooLarge', 'Текст файла длиннее 300 000 символов.');
  let pdf: Buffer | null = null;
  if (typeof input.pdfBase64 === 'string' && input.pdfBase64) {
    pdf = decodeBase64(input.pdfBase64, 'pdfBase64');
    checkFileSize(pdf, true);
    if (!isPdfBytes(pdf)) throw invalid('Поле «pdfBase64» не содержит PDF.');
  }
  const mime = pdf ? 'application/pdf' : typeof input.mime === 'string' ? input.mime.slice(0, 200) : '';
  const declaredKb =
    typeof input.sizeKb === 'number' && Number.isFinite(input.sizeKb) && input.sizeKb >= 0
      ? Math.round(input.sizeKb)
      : 0;
  const id = crypto.randomUUID();
  const created_at = nowIso();
  await ctx.db.transaction().execute(async (tx) => {
    await requireOwnChat(tx, userId, chatId);
    await requireRoom(tx, userId, chatId, 1);
    await repo.insertChatFile(tx, {
      id,
      user_id: userId,
      chat_id: chatId,
      message_id: '',
      name,
      kind,
      mime,
      content,
      size_kb: pdf ? sizeKb(pdf.length) : declaredKb,
      data: pdf,
      thumbnail: '',
      created_at,
    });
  });
  return { id, name, kind, mime, sizeKb: pdf ? sizeKb(pdf.length) : declaredKb, created_at };
}

export async function deleteFile(ctx: AppContext, userId: string, chatId: string, id: string): Promise<{ ok: true }> {
  const deleted = await repo.deleteChatFile(ctx.db, userId, chatId, id);
  if (!deleted) throw fail('notFound', 'Файл не найден.');
  return { ok: true };
}

/** A stored photo's bytes, to be served as they are. */
export async function photoBytes(
  ctx: AppContext,
  userId: string,
  chatId: string,
  id: string,
): Promise<{ mime: string; data: Buffer }> {
  const row = await repo.chatFileData(ctx.db, userId, chatId, id);
  if (!row || row.kind !== 'image' || !row.data) throw fail('notFound', 'Фото не найдено.');
  return { mime: imageMime(row.data) || 'application/octet-stream', data: row.data };
}

/** The PDF a stored document was read from. */
export async function pdfBytes(ctx: AppContext, userId: string, chatId: string, id: string): Promise<Buffer> {
  const row = await repo.chatFileData(ctx.db, userId, chatId, id);
  if (!row || row.kind === 'image' || !row.data) throw fail('notFound', 'Исходный PDF не найден.');
  return row.data;
}

export async function saveThumbnail(
  ctx: AppContext,
  userId: string,
  chatId: string,
  id: string,
  thumbnail: unknown,
): Promise<{ ok: true }> {
  if (typeof thumbnail !== 'string' || !thumbnail) throw invalid('Нет превью фото.');
  const value = checkThumbnail(thumbnail);
  if (!(await repo.setThumbnail(ctx.db, userId, chatId, id, value))) throw fail('notFound', 'Фото не найдено.');
  return { ok: true };
}

// What the assistant's send and answer need of the chat's files.

/** A question's photo as the chat's messages carry it. */
export interface QuestionImage {
  id: string;
  name: string;
  data?: string;
}

interface PhotoAttachment {
  name: string;
  bytes: Buffer;
  thumbnail: string;
}

/** The photos among a question's attachments (kind "image" with the whole file), checked. */
export function questionPhotoAttachments(attachments: unknown[]): PhotoAttachment[] {
  const photos: PhotoAttachment[] = [];
  for (const item of attachments) {
    if (!item || typeof item !== 'object') continue;
    const a = item as Record<string, unknown>;
    if (a.kind !== 'image' || a.fileId || typeof a.base64 !== 'string' || !a.base64) continue;
    const name = typeof a.name === 'string' && a.name.trim() ? a.name.trim().slice(0, MAX_NAME) : 'Фото';
    const bytes = decodeBase64(a.base64, 'attachments.base64');
    checkFileSize(bytes, false);
    if (!imageMime(bytes)) throw invalid(`Фото «${name}» не читается: нужен снимок JPEG, PNG, WebP или GIF.`);
    let thumbnail = '';
    try {
      thumbnail = typeof a.thumbnail === 'string' ? checkThumbnail(a.thumbnail) : '';
    } catch {
      thumbnail = ''; // a bad preview is dropped; the photo itself stays
    }
    photos.push({ name, bytes, thumbnail });
  }
  return photos;
}

/**
 * Keeps a question's photos with the chat, inside the send's transaction, and gives them as
 * the question's images. Call after the question's message row exists.
 */
export async function storeQuestionPhotos(
  tx: DbOrTx,
  userId: string,
  chatId: string,
  messageId: string,
  photos: PhotoAttachment[],
): Promise<QuestionImage[]> {
  if (!photos.length) return [];
  await requireRoom(tx, userId, chatId, photos.length);
  const images: QuestionImage[] = [];
  for (const p of photos) {
    const id = crypto.randomUUID();
    await repo.insertChatFile(tx, {
      id,
      user_id: userId,
      chat_id: chatId,
      message_id: messageId,
      name: p.name,
      kind: 'image',
      mime: imageMime(p.bytes),
      content: '',
      size_kb: sizeKb(p.bytes.length),
      data: p.bytes,
      thumbnail: p.thumbnail,
      created_at: nowIso(),
    });
    images.push({ id, name: p.name, ...(p.thumbnail ? { data: p.thumbnail } : {}) });
  }
  return images;
}

/** The stored photos of each question of a chat, by the question's message id. */
export async function questionImages(
  db: DbOrTx,
  userId: string,
  chatId: string,
): Promise<Map<string, QuestionImage[]>> {
  const byMessage = new Map<string, QuestionImage[]>();
  for (const row of await repo.questionPhotos(db, userId, chatId)) {
    const list = byMessage.get(row.message_id) ?? [];
    list.push({ id: row.id, name: row.name, ...(row.thumbnail ? { data: row.thumbnail } : {}) });
    byMessage.set(row.message_id, list);
  }
  return byMessage;
}

/** Texts of the chat's documents and transcripts for an answer: all, or only the chosen ids. */
export async function chatDocumentsForAnswer(db: DbOrTx, userId: string, chatId: string, onlyIds: string[] | null) {
  return repo.chatDocumentTexts(db, userId, chatId, onlyIds);
}

/** The chosen photos of the chat, as base64 with their type, for a model that reads pictures. */
export async function chatPhotosForAnswer(db: DbOrTx, userId: string, chatId: string, ids: string[]) {
  const rows = await repo.chatPhotoData(db, userId, chatId, ids);
  return rows
    .filter((r) => r.data)
    .map((r) => ({ id: r.id, name: r.name, mime: r.mime, base64: (r.data as Buffer).toString('base64') }));
}
