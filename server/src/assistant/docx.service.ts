// An answer as a Word document: the preview says which heading lines the document carries and
// gives the answer's text; the document itself is built from the text the user edited.
import { AlignmentType, Document, Packer, Paragraph, TextRun } from 'docx';
import type { AppContext } from '../context';
import { fail, invalid } from '../errors';
import { findUserById } from '../auth/users.repo';
import { findRecord } from '../records/records.repo';
import { todayInZone } from '../common/zone';
import { chatOr404 } from './chats.service';
import * as repo from './chats.repo';
import { stripStatusNotes } from './answer-rules';

/**
 * Compared with the title after trimming, so spaces around it don't count.
 */
export const DOCX_TITLE_MAX = 300;
/**
 * Compared with the raw body, before line endings are normalised and the ends trimmed.
 */
const DOCX_BODY_MAX = 500_000;
const FONT = 'Times New Roman';

/**
 * The gate shared by preview and download. The message is looked up under the id of the chat just
 * found, and a user's own message is answered as not found. Only the status 'generating' is
 * refused, so an answer that ended in any other state can still be exported.
 */
async function finishedAnswer(ctx: AppContext, userId: string, chatId: string, messageId: string) {
  const chat = await chatOr404(ctx.db, userId, chatId);
  const m = await repo.findMessage(ctx.db, chat.id, messageId);
  if (!m || m.role !== 'assistant') throw fail('notFound', 'Ответ не найден.');
  if (m.status === 'generating') throw fail('conflict', 'Ответ ещё не готов — дождитесь его окончания.');
  return { chat, message: m };
}

/**
 * Reorders the parts of the string without building a Date, so no zone can shift the day:
 * '2026-12-24' becomes '24.12.2026'.
 */
function russianDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}.${m}.${y}`;
}

/**
 * The date line is always present. The record line comes before it only when the chat has a record
 * and that record is found; otherwise it is left out without an error.
 */
async function headerLines(ctx: AppContext, userId: string, recordId: string | null): Promise<string[]> {
  const lines: string[] = [];
  if (recordId) {
    const record = await findRecord(ctx.db, userId, recordId);
    if (record)
      lines.push(`${record.record_type === 'material' ? 'Материал проверки' : 'Уголовное дело'} № ${record.number}`);
  }
  const user = await findUserById(ctx.db, userId);
  lines.push(`Дата: ${russianDate(todayInZone(user?.timezone ?? ''))}`);
  return lines;
}

export async function docxPreview(
  ctx: AppContext,
  userId: string,
  chatId: string,
  messageId: string,
): Promise<{ headerLines: string[]; body: string }> {
  const { chat, message } = await finishedAnswer(ctx, userId, chatId, messageId);
  return {
    headerLines: await headerLines(ctx, userId, chat.record_id),
    body: stripStatusNotes(message.content).trim(),
  };
}

function paragraph(
  text: string,
  opts: {
    bold?: boolean;
    align?: (typeof AlignmentType)[keyof typeof AlignmentType];
    size?: number;
    indent?: boolean;
  } = {},
): Paragraph {
  return new Paragraph({
    alignment: opts.align ?? AlignmentType.BOTH,
    spacing: { after: 0, line: 276 },
    ...(opts.indent ? { indent: { firstLine: 709 } } : {}),
    children: [new TextRun({ text, bold: opts.bold, font: FONT, size: opts.size ?? 28 })],
  });
}

/**
 * The body comes from the request, not from the stored message; the message is loaded only to
 * confirm it exists and is finished. The input checks run first, so a bad title or body is refused
 * before any query.
 */
export async function answerDocx(
  ctx: AppContext,
  userId: string,
  chatId: string,
  messageId: string,
  rawTitle: unknown,
  rawBody: unknown,
): Promise<Buffer> {
  // A title that is not a string counts as no title: the heading is skipped and the file's title
  // property gets the default name.
  const title = typeof rawTitle === 'string' ? rawTitle.trim() : '';
  if (title.length > DOCX_TITLE_MAX)
    throw invalid(`Название документа не должно быть длиннее ${DOCX_TITLE_MAX} символов.`);
  if (typeof rawBody !== 'string' || !rawBody.trim()) throw invalid('Текст документа пуст.');
  if (rawBody.length > DOCX_BODY_MAX) throw invalid('Текст документа слишком длинный.');
  const { chat } = await finishedAnswer(ctx, userId, chatId, messageId);
  const header = await headerLines(ctx, userId, chat.record_id);
  const children: Paragraph[] = header.map((l) => paragraph(l, { align: AlignmentType.END, size: 24 }));
  // Paragraphs have no spacing after them, so gaps are made with empty paragraphs.
  children.push(paragraph(''));
  if (title) {
    children.push(paragraph(title, { bold: true, align: AlignmentType.CENTER }));
    children.push(paragraph(''));
  }
  // Each line becomes a paragraph: 'a\r\n\r\nb' gives 'a', an empty one and 'b'. Blank lines get
  // no first-line indent. Markdown marks are not interpreted and appear as typed.
  for (const line of rawBody.replace(/\r\n?/g, '\n').trim().split('\n'))
    children.push(paragraph(line, { indent: line.trim() !== '' }));
  // Margins are in twentieths of a point: 1134 is about 2 cm, 1701 about 3 cm and 850 about 1.5
  // cm.
  const doc = new Document({
    creator: 'Merilon',
    title: title || 'Ответ ассистента',
    sections: [{ properties: { page: { margin: { top: 1134, bottom: 1134, left: 1701, right: 850 } } }, children }],
  });
  return Packer.toBuffer(doc);
}
