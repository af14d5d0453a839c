// Small real files for the attachment tests (a Word document, PDFs with and without a text
// layer, scanned pages, a WAV piece) and a local speech recognition server speaking the OpenAI-compatible
// audio/transcriptions protocol (multipart form in, { text } out).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { encodeWav } from '../../client/src/assistant/voice-wav';

export async function makeDocx(paragraphs: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((p) => new Paragraph({ children: [new TextRun(p)] })) }],
  });
  return Packer.toBuffer(doc);
}

/** A page of a test PDF: Latin text in a standard font, a drawn line only, or a scanned picture. */
export type TestPdfPage = { text: string } | { line: true } | { jpeg: Buffer; width: number; height: number };

/** A PDF of US Letter pages; a picture page carries no text layer, as a scanner writes it. */
export function makePagesPdf(pages: TestPdfPage[]): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (const page of pages) {
    const pageId = objects.length + 1;
    kids.push(`${pageId} 0 R`);
    if ('jpeg' in page) {
      const content = 'q 612 0 0 792 0 0 cm /Im0 Do Q';
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageId + 1} 0 R /Resources << /XObject << /Im0 ${pageId + 2} 0 R >> >> >>`,
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
        `<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>\nstream\n${page.jpeg.toString('latin1')}\nendstream`,
      );
    } else {
      const content = 'text' in page ? `BT /F1 12 Tf 72 720 Td (${page.text}) Tj ET` : '0 0 m 100 100 l S';
      objects.push(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageId + 1} 0 R /Resources << /Font << /F1 ${pageId + 2} 0 R >> >> >>`,
        `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      );
    }
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A one-page PDF; with `text`, the page shows it in a standard font (Latin letters only). */
export function makePdf(text: string | null): Buffer {
  return makePagesPdf([text === null ? { line: true } : { text }]);
}

/**
 * The picture page of a scan showing `text`: the text PDF drawn at 150 dpi by pdftoppm,
 * as a scanner would hand it over.
 */
export function scannedPage(text: string): { jpeg: Buffer; width: number; height: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-scan-fixture-'));
  try {
    fs.writeFileSync(path.join(dir, 'page.pdf'), makePdf(text));
    execFileSync('pdftoppm', ['-r', '150', '-jpeg', '-singlefile', path.join(dir, 'page.pdf'), path.join(dir, 'page')]);
    return { jpeg: fs.readFileSync(path.join(dir, 'page.jpg')), width: 1275, height: 1650 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A short mono 16-bit WAV file of silence, as the page writes a piece. */
export function makeWav(samples = 1600): Buffer {
  return Buffer.from(encodeWav(new Float32Array(samples)));
}

/** A 1×1 PNG and the smallest JPEG header a signature check accepts. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_STUB = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

export interface TranscriptionCall {
  authorization: string;
  fields: Record<string, string>;
  fileName: string;
  fileType: string;
  fileBytes: Buffer;
}

export interface FakeTranscriber {
  url: string;
  calls: TranscriptionCall[];
  /** The next answers, in order: a text, or a status to fail with. */
  answers: Array<string | number>;
  close(): Promise<void>;
}

export async function startFakeTranscriber(): Promise<FakeTranscriber> {
  const fake: FakeTranscriber = { url: '', calls: [], answers: [], close: async () => undefined };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404).end();
      return;
    }
    const form = await new Response(Buffer.concat(chunks), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    const fields: Record<string, string> = {};
    let file: File | null = null;
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') fields[key] = value;
      else if (key === 'file') file = value as File;
    }
    fake.calls.push({
      authorization: String(req.headers.authorization ?? ''),
      fields,
      fileName: file?.name ?? '',
      fileType: file?.type ?? '',
      fileBytes: file ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0),
    });
    const answer = fake.answers.shift() ?? '';
    if (typeof answer === 'number') {
      res
        .writeHead(answer, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'overloaded' } }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: answer }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/audio/transcriptions`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
