// Writes a PDF 1.4 file in which every page is one JPEG picture stretched over the whole page.
// It carries no text, fonts or structure of a source, so nothing covered on a page survives in it.

export interface ImagePdfPage {
  /** A complete baseline JPEG file, three colour components of 8 bits. */
  jpeg: Uint8Array;
  /** The picture's size in pixels. */
  width: number;
  height: number;
  /** The page's size in PDF points. */
  pointWidth: number;
  pointHeight: number;
}

// "%PDF-1.4", then "%âãÏÓ" in UTF-8: the binary marker that keeps transfer tools from treating the file as text.
const HEADER = new Uint8Array([
  0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a, 0x25, 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, 0x0a,
]);

/** A point size with exactly two decimals, rounded half upward from the exact value. */
export function pointText(value: number): string {
  return value.toFixed(2);
}

/** Collects byte chunks while counting their total length, which gives each object's offset. */
class ByteSink {
  private chunks: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): void {
    this.chunks.push(data);
    this.length += data.length;
  }

  /** ASCII text; the writer emits nothing else outside the header and the pictures. */
  text(value: string): void {
    const data = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) data[i] = value.charCodeAt(i);
    this.bytes(data);
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** The bytes of the image-only PDF of `pages`, in their order. */
export function imagePdfFileBytes(pages: ImagePdfPage[]): Uint8Array {
  const sink = new ByteSink();
  const offsets: number[] = [];
  const object = (id: number, body: string): void => {
    offsets[id] = sink.length;
    sink.text(`${id} 0 obj\n${body}\nendobj\n`);
  };

  sink.bytes(HEADER);
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Count ${pages.length} /Kids [${kids}] >>`);

  pages.forEach((page, i) => {
    const k = 3 + 3 * i;
    const w = pointText(page.pointWidth);
    const h = pointText(page.pointHeight);
    object(
      k,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${k + 1} 0 R >> >> /Contents ${k + 2} 0 R >>`,
    );

    offsets[k + 1] = sink.length;
    sink.text(
      `${k + 1} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${page.width} /Height ${page.height} ` +
        `/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.jpeg.length} >>\nstream\n`,
    );
    sink.bytes(page.jpeg);
    sink.text('\nendstream\nendobj\n');

    const content = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    object(k + 2, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });

  const size = 3 + 3 * pages.length;
  const xref = sink.length;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let id = 1; id < size; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  sink.text(table);
  sink.text(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return sink.join();
}

/** The image-only PDF of `pages` as a file of type application/pdf. */
export function pdfBytes(pages: ImagePdfPage[]): Blob {
  return new Blob([imagePdfFileBytes(pages) as BlobPart], { type: 'application/pdf' });
}
