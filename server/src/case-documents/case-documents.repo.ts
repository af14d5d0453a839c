/*
 * Reads and writes the case_documents rows of one record. The queries that look rows up match
 * user_id beside record_id, so a document of another user is simply not found. Lists leave out the
 * text and the PDF, which have reads of their own.
 */
import type { Insertable } from 'kysely';
import type { DbOrTx } from '../db/database';
import type { CaseDocumentsTable } from './case-documents.tables';

export interface CaseDocumentEntry {
  id: string;
  title: string;
  source: string;
  length: number;
  created_at: string;
}

/** The record's documents in the order they were added, without their texts. */
export async function listCaseDocuments(db: DbOrTx, userId: string, recordId: string): Promise<CaseDocumentEntry[]> {
  // Documents with an equal created_at are ordered by id, so repeated reads give the same order.
  return db
    .selectFrom('case_documents')
    .select(['id', 'title', 'source', 'length', 'created_at'])
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function countCaseDocuments(db: DbOrTx, userId: string, recordId: string): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so an empty record gives 0
  // and does not throw.
  const row = await db
    .selectFrom('case_documents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCaseDocument(db: DbOrTx, row: Insertable<CaseDocumentsTable>): Promise<void> {
  await db.insertInto('case_documents').values(row).execute();
}

export async function deleteCaseDocument(db: DbOrTx, userId: string, recordId: string, id: string): Promise<boolean> {
  const res = await db
    .deleteFrom('case_documents')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The driver reports the count as a bigint; false means that no row matched id, record and user
  // together.
  return Number(res.numDeletedRows) > 0;
}

export async function caseDocumentPdf(
  db: DbOrTx,
  userId: string,
  recordId: string,
  id: string,
): Promise<Buffer | null | undefined> {
  const row = await db
    .selectFrom('case_documents')
    .select('pdf')
    .where('id', '=', id)
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Null means the document exists but has no PDF, undefined that there is no such document.
  return row ? row.pdf : undefined;
}

/** The texts of the record's documents, for the answers of chats tied to it. */
export async function caseDocumentTexts(db: DbOrTx, userId: string, recordId: string) {
  return db
    .selectFrom('case_documents')
    .select(['id', 'title', 'source', 'content'])
    .where('record_id', '=', recordId)
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
