// Documents kept with a record: pasted protocol texts and uploaded PDF or Word files, whose
// text is read once on upload. Every chat tied to the record sees them.
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { nowIso, type DbOrTx } from '../db/database';
import { AppError, fail, invalid } from '../errors';
import { requireOwnRecord } from '../workspace/record-access';
import { extractDocument, MAX_DOCUMENT_CHARS, tidyText } from '../chat-files/document-text';
import { ocrTools, type OcrTools } from '../chat-files/scan-text';
import { decodeBase64, extensionOf, MAX_DOCX_MATERIAL_BYTES, MAX_PDF_BYTES } from '../chat-files/file-bytes';
import * as repo from './case-documents.repo';

/** The most documents one record keeps. */
export const CASE_DOCUMENTS_LIMIT = 100;

/**
 * The fields are unknown on purpose: addDocument and materialContent test each one with typeof
 * before using it.
 */
export interface CaseDocumentInput {
  title?: unknown;
  text?: unknown;
  fileName?: unknown;
  fileBase64?: unknown;
}

export interface StoredCaseDocument extends repo.CaseDocumentEntry {
  truncated?: true;
  /** Pages of a scan read by character recognition. */
  ocrPages?: number;
}

export async function listDocuments(
  ctx: AppContext,
  userId: string,
  recordId: string,
): Promise<{ items: repo.CaseDocumentEntry[] }> {
  // The check comes first, so that a record the user does not own is refused and not shown as an
  // empty list.
  await requireOwnRecord(ctx.db, userId, recordId);
  return { items: await repo.listCaseDocuments(ctx.db, userId, recordId) };
}

/** Reads what a material carries: pasted text as it is, a file through its text extraction. */
async function materialContent(
  input: CaseDocumentInput,
  ocr: OcrTools,
): Promise<{ source: string; content: string; pdf: Buffer | null; truncated: boolean; ocrPages?: number }> {
  // Either file field selects the file branch, and any pasted text sent along is then ignored. A
  // name without content, or content without a name, is refused below.
  if (input.fileName !== undefined || input.fileBase64 !== undefined) {
    const name = typeof input.fileName === 'string' ? input.fileName.trim() : '';
    if (!name || typeof input.fileBase64 !== 'string') throw invalid('Выберите файл');
    // A chosen file of no bytes reads as an empty text: it is not a missing choice.
    if (!input.fileBase64) throw invalid('Файл пустой.');
    const ext = extensionOf(name);
    if (ext !== 'pdf' && ext !== 'docx') throw new AppError(415, 'Нужен файл PDF или Word (.docx)', 'unsupported_type');
    const bytes = decodeBase64(input.fileBase64, 'fileBase64');
    // The size is measured on the decoded bytes, as base64 is a third longer: 3,000 bytes arrive
    // as 4,000 characters. Only pdf and docx get this far, so the second limit is always the Word
    // one.
    if (bytes.length > (ext === 'pdf' ? MAX_PDF_BYTES : MAX_DOCX_MATERIAL_BYTES))
      throw fail('tooLarge', 'PDF до 10 МБ, DOCX до 5 МБ');
    const doc = await extractDocument(name, bytes, ocr);
    return {
      source: doc.kind,
      content: doc.text,
      pdf: doc.kind === 'pdf' ? bytes : null,
      truncated: Boolean(doc.truncated),
      ocrPages: doc.ocrPages,
    };
  }
  // Tidying comes before both checks, so text that tidies down to nothing counts as missing, and
  // the length limit applies to what will be stored.
  const text = typeof input.text === 'string' ? tidyText(input.text) : '';
  if (!text) throw invalid('Вставьте текст материала');
  // Pasted text over the limit is refused whole, whereas a file's extracted text may come back
  // shortened with the truncated flag set.
  if (text.length > MAX_DOCUMENT_CHARS)
    throw fail('tooLarge', 'Текст материала длиннее 300 000 символов. Разделите его на несколько материалов.');
  return { source: 'text', content: text, pdf: null, truncated: false };
}

/**
 * Checks the title and the record, extracts the text, then stores the row in a transaction and
 * returns the entry without its text.
 */
export async function addDocument(
  ctx: AppContext,
  userId: string,
  recordId: string,
  input: CaseDocumentInput,
): Promise<StoredCaseDocument> {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!title) throw invalid('Укажите название материала');
  // Counted after trimming: 300 characters pass, 301 are refused.
  if (title.length > 300) throw invalid('Название материала длиннее 300 символов.');
  // Ownership is settled before the file is decoded and read, so no extraction is spent on a
  // record that is not the user's.
  await requireOwnRecord(ctx.db, userId, recordId);
  // Extraction may involve character recognition, so it runs before the transaction opens and does
  // not hold it for that time.
  const material = await materialContent(input, ocrTools(ctx.config));
  const row = {
    id: crypto.randomUUID(),
    user_id: userId,
    record_id: recordId,
    title,
    source: material.source,
    content: material.content,
    length: material.content.length,
    pdf: material.pdf,
    created_at: nowIso(),
  };
  await ctx.db.transaction().execute(async (tx) => {
    // Checked again because the record may have been removed or changed hands while the file was
    // being read.
    await requireOwnRecord(tx, userId, recordId);
    // The count shares the transaction with the insert it guards. With 99 documents the new one
    // becomes the hundredth; with 100 it is refused with 409 and nothing is written.
    const n = await repo.countCaseDocuments(tx, userId, recordId);
    if (n >= CASE_DOCUMENTS_LIMIT)
      throw new AppError(
        409,
        `У дела уже ${CASE_DOCUMENTS_LIMIT} материалов. Удалите ненужные, чтобы добавить новый.`,
        'limit_reached',
      );
    await repo.insertCaseDocument(tx, row);
  });
  // truncated and ocrPages are not columns of the row, so this reply is the only place that
  // reports them; later lists lack them. Each key is left out altogether when there is nothing to
  // tell.
  return {
    id: row.id,
    title,
    source: row.source,
    length: row.length,
    created_at: row.created_at,
    ...(material.truncated ? { truncated: true as const } : {}),
    ...(material.ocrPages ? { ocrPages: material.ocrPages } : {}),
  };
}

export async function deleteDocument(
  ctx: AppContext,
  userId: string,
  recordId: string,
  id: string,
): Promise<{ ok: true }> {
  // The delete matches user and record itself, so no separate ownership check is needed: a
  // foreign, missing or already deleted document gives the same error.
  if (!(await repo.deleteCaseDocument(ctx.db, userId, recordId, id))) throw fail('notFound', 'Материал не найден.');
  return { ok: true };
}

export async function documentPdf(ctx: AppContext, userId: string, recordId: string, id: string): Promise<Buffer> {
  const pdf = await repo.caseDocumentPdf(ctx.db, userId, recordId, id);
  // Covers both a missing document (undefined) and one that came from Word or pasted text (null).
  if (!pdf) throw fail('notFound', 'Исходный PDF не найден.');
  return pdf;
}

/** The record's documents with their texts, for the answers of the chats tied to it. */
export async function caseDocumentsForAnswer(db: DbOrTx, userId: string, recordId: string) {
  return repo.caseDocumentTexts(db, userId, recordId);
}
