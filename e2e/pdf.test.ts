/*
 * Drives the PDF editor in Chromium from choosing a file to reading the downloaded copy. Input
 * documents are put together as text, object by object, and handed to the file input; a test then
 * waits for the page label or the status line before it touches the page. Marks are made by mouse
 * or finger at fractions of the overlay canvas, so they do not depend on its size in pixels. A
 * saved copy is cut into its JPEG pictures, and the browser counts dark pixels in them to tell
 * what is visible. Tests share the server and browser but open their own pages.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { openTab, phonePage, screenshot, SCREENSHOT_DIR, serverAndBrowser, signedInPage } from './helpers';

const { server, browser } = await serverAndBrowser();

/**
 * `width` and `height` become the page's MediaBox, in points. The text of a line is put between
 * parentheses in the content stream as it stands, so it must hold no parentheses or backslashes.
 */
interface FixturePage {
  width: number;
  height: number;
  /** Lines of Latin text: x, y (PDF points from the bottom-left), size, text. */
  lines: [number, number, number, string][];
}

/** A PDF of the given objects (numbered from 1) with a correct cross-reference table. */
function pdfOf(objects: string[], trailerExtra = ''): Buffer {
  // The header takes 9 characters, so object 1 starts at offset 9 and its table entry reads
  // 0000000009. Offsets are counted in characters and are right as byte positions only because the
  // result is encoded as Latin-1, one byte each: the bodies must not hold characters beyond it.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The position in the array fixes the object number: index 0 becomes `1 0 obj`. Callers write
  // references such as `4 0 R` to match, so inserting an object means renumbering those after it.
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must take exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line break. Entry 0 heads the list of free objects, so the table and
  // `/Size` count one more than the objects given.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  // `/Root 1 0 R` requires the catalogue to be the first object passed in. `trailerExtra` lands
  // inside the trailer dictionary, where the encryption entries have to stand.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A small text PDF written by hand, in Helvetica (a standard font the file does not embed). */
function textPdf(pages: FixturePage[]): Buffer {
  // Objects 1 to 3 are the catalogue, the page list and the font. Page i then takes number 4 + 2i
  // and its content 5 + 2i, so two pages give `/Kids [4 0 R 6 0 R]` with contents 5 and 7. The
  // loop below must push a page and then its stream to keep to these numbers.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${pages.length} /Kids [${pages.map((_, i) => `${4 + 2 * i} 0 R`).join(' ')}] >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  pages.forEach((p, i) => {
    // Each line has its own BT…ET block, which resets the text position, so `Td` places it from
    // the page's corner and not from the line before.
    const content = p.lines.map(([x, y, size, text]) => `BT /F1 ${size} Tf ${x} ${y} Td (${text}) Tj ET`).join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${p.width} ${p.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + 2 * i} 0 R >>`,
    );
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  return pdfOf(objects);
}

/**
 * The RC4 stream cipher: the key, repeated as needed, shuffles a table of 256 values, and the
 * second loop draws one byte from the table for each byte of data and XORs the two. The inputs are
 * left unchanged, and running it again with the same key gives the data back. The key must not be
 * empty, as the index is taken modulo its length.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

/** A one-page PDF locked with a user password (the standard 40-bit security handler). */
function passwordPdf(password: string): Buffer {
  const PAD = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');
  // Brings a password to exactly 32 bytes: `secret` gives its 6 bytes and the first 26 of `PAD`,
  // and a password longer than 32 is cut.
  const padded = (pw: string) => Buffer.concat([Buffer.from(pw, 'latin1'), PAD]).subarray(0, 32);
  const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();
  const id = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const permissions = Buffer.alloc(4);
  // The same value as `/P -4` in the dictionary below, stored as four bytes, low byte first. It
  // goes into the key, so if the two differed a reader would work out another key.
  permissions.writeInt32LE(-4);
  // The padded user password, encrypted under the first five bytes (40 bits) of the owner
  // password's hash. It is made first because the file key depends on it.
  const owner = rc4(md5(padded('owner')).subarray(0, 5), padded(password));
  // A reader repeats this hash from the password it is given and the values in the file, so the
  // order of the parts matters, and `id` must equal the first `/ID` string of the trailer.
  const key = md5(padded(password), owner, permissions, id).subarray(0, 5);
  // The check value: a reader encrypts the same padding under the key it worked out and compares.
  // With an empty password the results differ, so the file cannot be opened without asking for
  // one.
  const user = rc4(key, PAD);
  return pdfOf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 1 /Kids [3 0 R] >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
      `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P -4 >>`,
    ],
    ` /Encrypt 4 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>]`,
  );
}

/**
 * In PDF points, 1/72 inch each: 210 mm is 595.28 and 297 mm is 841.89.
 */
const A4 = { width: 595.28, height: 841.89 };
// Page 1: a line to cover and a line to keep; page 2 (US Letter) a line of its own.
const PROTOCOL = textPdf([
  {
    ...A4,
    lines: [
      [72, 700, 36, 'SECRET 4411'],
      [72, 500, 36, 'KEEP THIS'],
    ],
  },
  { width: 612, height: 792, lines: [[72, 650, 30, 'Page two']] },
]);
const pdfFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/pdf', buffer });

// Chromium asks for /favicon.ico on the bare manifest page the sign-in helper opens first.
const pageErrors = (errors: string[]) =>
  errors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of 404'));
const status = (page: Page) => page.locator('#pdf-status');
/**
 * `innerText` separates the entries by line breaks, which is why two marks are expected as one
 * string with a break in it. The same element holds the sentence shown when a page has no edits.
 */
const editItems = (page: Page) => page.locator('#pdf-edits-list').innerText();

/** Brings the shown page to the middle of the window, clear of the sticky top bar and the navigation. */
async function centerPage(page: Page): Promise<void> {
  await page.locator('#pdf-overlay-canvas').evaluate((c) => c.scrollIntoView({ block: 'center' }));
}

/** Presses at `from`, moves to `to` and releases, both as fractions of the shown page. */
async function dragOnPage(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await centerPage(page);
  // Measured after the scrolling, since the box is given in window coordinates, which move with
  // it. `boundingBox` returns null for an element that is not visible, so a document must be open
  // by now.
  const box = (await page.locator('#pdf-overlay-canvas').boundingBox())!;
  // With the canvas at x = 20 and 300 wide, the fraction 0.1 becomes 20 + 0.1 × 300 = 50.
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // Six steps send moves in between, as a hand would, instead of a single jump to the end.
  await page.mouse.move(...at(to), { steps: 6 });
  await page.mouse.up();
}

/**
 * Presses and releases at one point with no drag between, which is how a test selects an existing
 * mark.
 */
async function clickOnPage(page: Page, at: [number, number]): Promise<void> {
  await centerPage(page);
  const box = (await page.locator('#pdf-overlay-canvas').boundingBox())!;
  await page.mouse.click(box.x + at[0] * box.width, box.y + at[1] * box.height);
}

/** A finger drawn across the page, as on a phone: the page must not scroll instead. */
async function swipeOnPage(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await centerPage(page);
  const box = (await page.locator('#pdf-overlay-canvas').boundingBox())!;
  // Playwright's touchscreen offers just a tap, so the swipe is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // `f` runs from 0 at `from` to 1 at `to`. The sixth move in the loop has f = 6/6, so the finger
  // ends exactly on `to` before it is lifted.
  const point = (f: number) => ({
    x: box.x + (from[0] + (to[0] - from[0]) * f) * box.width,
    y: box.y + (from[1] + (to[1] - from[1]) * f) * box.height,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / 6)] });
  // The list names the fingers still on the screen, so lifting the last one leaves it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger tap, as on a phone. */
async function tapOnPage(page: Page, at: [number, number]): Promise<void> {
  await centerPage(page);
  const box = (await page.locator('#pdf-overlay-canvas').boundingBox())!;
  // Works only in a context with touch enabled, so it needs the phone page and not the wide one.
  await page.touchscreen.tap(box.x + at[0] * box.width, box.y + at[1] * box.height);
}

/**
 * Returns once the file is handed over, not when it is open, so callers go on to wait for the
 * status line, the file name or the page label.
 */
async function openPdf(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator('#pdf-file-input').setInputFiles(file);
}

/** Holds the reading of the file of this name until the page calls `releaseRead()`. */
async function holdRead(page: Page, name: string): Promise<void> {
  await page.evaluate((held) => {
    // The patch lives in the current document: it must be in place before the file is chosen, and
    // a reload would drop it.
    const read = Blob.prototype.arrayBuffer;
    const w = window as unknown as { releaseRead?: () => void };
    Blob.prototype.arrayBuffer = function (this: Blob) {
      // Other files and plain blobs go straight to the original method, so nothing else in the
      // page is delayed.
      if (!(this instanceof File) || this.name !== held) return read.call(this);
      // `releaseRead` comes into being when the page asks for the held file, so a test has to see
      // the opening begin before calling it. The real reading starts at that call.
      return new Promise<ArrayBuffer>((resolve) => (w.releaseRead = () => resolve(read.call(this))));
    };
  }, name);
}

/** The JPEG pictures inside an image-only PDF, in page order. */
function jpegsOf(file: Buffer): Buffer[] {
  // In Latin-1 one character is one byte, so positions found in the text can be used to cut the
  // buffer.
  const text = file.toString('latin1');
  const out: Buffer[] = [];
  // `[^>]*` keeps a match inside one dictionary, and `/Length` has to be the last key before the
  // stream. The `g` flag makes `exec` go on from the previous match and return null at the end,
  // which stops the loop.
  const re = /\/Subtype \/Image [^>]*\/Length (\d+) >>\nstream\n/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length;
    // The length comes from the dictionary rather than from a search for `endstream`, since
    // picture data can hold any bytes. The slice shares memory with `file`.
    out.push(file.subarray(start, start + Number(m[1])));
  }
  return out;
}

/** Share of dark pixels in a region (fractions of the picture) of a JPEG, decoded by the browser. */
async function darkShare(page: Page, jpeg: Buffer, region: [number, number, number, number]): Promise<number> {
  return page.evaluate(
    async ({ b64, region }) => {
      // Arguments of `evaluate` are serialised on their way into the page, so the picture travels
      // as base64 text and becomes bytes again here.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Left, top, right and bottom, counted from the top-left corner, unlike the PDF coordinates
      // of the fixtures, which start at the bottom.
      const [x0, y0, x1, y1] = region;
      const x = Math.round(x0 * bitmap.width);
      const y = Math.round(y0 * bitmap.height);
      const data = ctx.getImageData(
        x,
        y,
        Math.round((x1 - x0) * bitmap.width),
        Math.round((y1 - y0) * bitmap.height),
      ).data;
      let dark = 0;
      // A pixel is dark when its three channels add up to less than 300 of 765: grey 99 gives 297
      // and counts, grey 100 gives 300 and does not. The step of 4 passes over alpha, and
      // `data.length / 4` below is the number of pixels.
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 300) dark++;
      return dark / (data.length / 4);
    },
    { b64: jpeg.toString('base64'), region },
  );
}

describe('PDF editor', () => {
  it('opens a PDF, takes marks on two pages and saves an image-only copy without the covered text', async () => {
    const { page, errors } = await phonePage(browser);
    const requested: string[] = [];
    // Listening starts before the sign-in so that start-up requests are recorded too; otherwise
    // the check that no `/pdf` path was asked for would prove nothing.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    await expect.poll(() => page.locator('#app-section-title').textContent()).toBe('Редактор PDF');
    await expect(page.locator('#pdf-placeholder').textContent()).resolves.toBe(
      'Выберите PDF, чтобы увидеть его страницы и начать правку.',
    );
    // The renderer is not part of the start-up: it comes with the first opening.
    expect(requested.filter((p) => p.startsWith('/pdf'))).toEqual([]);

    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect
      .poll(() => status(page).textContent())
      .toBe('PDF открыт. Правки останутся в браузере до скачивания файла.');
    expect(requested).toContain('/pdf-renderer.js');
    expect(requested).toContain('/pdfjs/pdf.worker.js');
    await expect(page.locator('#pdf-file-name').textContent()).resolves.toBe('Протокол.pdf');
    await expect(page.locator('#pdf-page-label').textContent()).resolves.toBe('1 / 2');
    await expect(page.locator('#btn-pdf-prev').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#pdf-placeholder').isHidden()).resolves.toBe(true);
    await expect(editItems(page)).resolves.toBe('На этой странице правок пока нет.');
    await expect(page.locator('#btn-pdf-undo').isDisabled()).resolves.toBe(true);

    // Cover the secret line.
    await page.getByRole('button', { name: 'Закрыть участок' }).click();
    await expect(page.locator('#pdf-tool-hint').textContent()).resolves.toBe(
      'Проведите по странице, чтобы закрыть участок белым прямоугольником.',
    );
    // The secret line's baseline is at 700 of 841.89 points, which is (841.89 − 700) / 841.89 =
    // 0.17 from the top, so the band from 0.09 to 0.19 covers it.
    await swipeOnPage(page, [0.08, 0.09], [0.7, 0.19]);
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1');
    await expect(page.locator('#pdf-text-fields').isHidden()).resolves.toBe(true);
    await expect(page.locator('#btn-pdf-delete-edit').isVisible()).resolves.toBe(true);
    // A slip of 2 px adds nothing.
    await dragOnPage(page, [0.5, 0.8], [0.502, 0.9]);
    await expect(editItems(page)).resolves.toBe('Закрытый участок 1');

    // Free text: a press opens the text box on the page with the new text selected.
    await page.getByRole('button', { name: 'Добавить текст' }).click();
    await tapOnPage(page, [0.1, 0.65]);
    const inline = page.getByLabel('Текст на странице PDF');
    await expect.poll(() => inline.inputValue()).toBe('Новый текст');
    // The text box keeps the focus after the tap's own mouse events.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Текст на странице PDF');
    // Typing goes to the focused element and replaces the selected text, which is why the focus is
    // awaited first: keys pressed earlier could be lost.
    await page.keyboard.type('ИСПРАВЛЕНО ВРУЧНУЮ');
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1\nТекст: ИСПРАВЛЕНО ВРУЧНУЮ');
    await expect(page.locator('#pdf-edit-text').inputValue()).resolves.toBe('ИСПРАВЛЕНО ВРУЧНУЮ');
    await page.locator('#pdf-edit-size').fill('60');
    await expect(page.locator('#btn-pdf-undo').isEnabled()).resolves.toBe(true);
    // Pressing inside an edit selects it, even with the text tool, and adds nothing.
    await clickOnPage(page, [0.3, 0.12]);
    await expect.poll(() => page.locator('#pdf-edits-list .selected').textContent()).toBe('Закрытый участок 1');
    await expect(page.locator('#pdf-edits-list button').count()).resolves.toBe(2);
    await screenshot(page, 'pdf-editor-phone');
    await page.locator('.pdf-controls').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'pdf-editor-phone-controls');

    // Page 2: its own list; a replacement there.
    await page.locator('#btn-pdf-next').click();
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('2 / 2');
    await expect(editItems(page)).resolves.toBe('На этой странице правок пока нет.');
    await page.getByRole('button', { name: 'Заменить текст' }).click();
    await dragOnPage(page, [0.1, 0.1], [0.6, 0.2]);
    await expect.poll(() => inline.inputValue()).toBe('Новый текст');
    // The blank line is deliberate input: the list has to show the text on one line, with both
    // breaks collapsed into a single space.
    await page.locator('#pdf-edit-text').fill('Вторая\n\nстраница');
    await expect.poll(() => editItems(page)).toBe('Замена: Вторая страница');
    // A second replacement, then undo takes it back and leaves page 1 alone.
    await dragOnPage(page, [0.1, 0.5], [0.5, 0.6]);
    await expect.poll(() => page.locator('#pdf-edits-list button').count()).toBe(2);
    await page.locator('#btn-pdf-undo').click();
    await expect.poll(() => editItems(page)).toBe('Замена: Вторая страница');
    await page.locator('#btn-pdf-prev').click();
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1\nТекст: ИСПРАВЛЕНО ВРУЧНУЮ');

    // Waiting begins before the press, so that a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить или отправить PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Протокол-исправлено.pdf');
    await expect
      .poll(() => status(page).textContent())
      .toBe('Исправленная копия предложена для сохранения. Исходный файл не изменён.');
    const saved = await readDownload(file);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'pdf-editor-saved.pdf'), saved); // kept for a look with a PDF viewer

    expect(saved.subarray(0, 9).toString('latin1')).toBe('%PDF-1.4\n');
    // Searches the raw bytes of the whole file: neither a font nor the original words may remain.
    // The loop below asks the same of pdf.js, which must find no text on either page.
    expect(saved.toString('latin1')).not.toMatch(/\/Font|SECRET|KEEP/);
    const doc = await getDocument({ data: new Uint8Array(saved), isEvalSupported: false }).promise;
    expect(doc.numPages).toBe(2);
    const views = [];
    for (let n = 1; n <= 2; n++) {
      const p = await doc.getPage(n);
      // `view` is the page's box. The two pages differ in size, so the comparison shows that each
      // kept its own.
      views.push(p.view);
      expect((await p.getTextContent()).items).toEqual([]);
    }
    expect(views).toEqual([
      [0, 0, 595.28, 841.89],
      [0, 0, 612, 792],
    ]);
    await doc.destroy();

    const [first, second] = jpegsOf(saved);
    // The sides of the A4 page times 1.6, rounded up: 595.28 gives 952.4 and then 953, 841.89
    // gives 1347.02 and then 1348.
    expect(saved.toString('latin1')).toContain('/Width 953 /Height 1348');
    // The secret line is gone from the picture; the kept line and the added text are there.
    expect(await darkShare(page, first, [0.1, 0.1, 0.5, 0.18])).toBe(0);
    // The kept line's baseline is (841.89 − 500) / 841.89 = 0.41 from the top, so the strip from
    // 0.36 to 0.41 holds its letters. This also backs the zero above: a picture left blank would
    // pass that check but not this one.
    expect(await darkShare(page, first, [0.1, 0.36, 0.5, 0.41])).toBeGreaterThan(0.05);
    expect(await darkShare(page, first, [0.1, 0.65, 0.6, 0.72])).toBeGreaterThan(0.03);
    // Page 2: its own line lies under the replacement, whose text is written instead.
    expect(await darkShare(page, second, [0.1, 0.1, 0.6, 0.2])).toBeGreaterThan(0.01);
    expect(pageErrors(errors)).toEqual([]);
  });

  // The rows fail for different reasons, and the message tells them apart. The text file is
  // refused by name and type although its content begins like a PDF. An empty type leaves the
  // extension to go by, and `.PDF` in capitals must pass that. The big file has 31 pages, one over
  // the limit of 30. The last has a proper header and nothing usable behind it.
  it.each([
    {
      name: 'заметки.txt',
      buffer: Buffer.from('%PDF-1.4 но это текст'),
      type: 'text/plain',
      message: 'Выберите файл PDF.',
    },
    {
      name: 'подделка.pdf',
      buffer: Buffer.from('<html>это не PDF</html>'),
      type: '',
      message: 'Не удалось открыть PDF: Файл не является PDF.',
    },
    {
      name: 'большой.PDF',
      buffer: textPdf(
        Array.from({ length: 31 }, (_, i) => ({
          ...A4,
          lines: [[72, 700, 20, `Page ${i + 1}`]] as FixturePage['lines'],
        })),
      ),
      type: '',
      message: 'Не удалось открыть PDF: В редакторе можно открыть до 30 страниц. Разделите PDF на части.',
    },
    {
      name: 'закрытый.pdf',
      buffer: passwordPdf('secret'),
      type: 'application/pdf',
      message: 'PDF защищён паролем. Откройте копию без пароля.',
    },
    {
      name: 'битый.pdf',
      buffer: Buffer.from('%PDF-1.4\nэто не документ'),
      type: 'application/pdf',
      message: 'Не удалось открыть PDF: файл повреждён или имеет неизвестный формат.',
    },
  ])('refuses $name and keeps the open document with its edits', async ({ name, buffer, type, message }) => {
    const { page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect
      .poll(() => status(page).textContent())
      .toBe('PDF открыт. Правки останутся в браузере до скачивания файла.');
    // The mark is made before the refused file is chosen, so that the checks at the end can show
    // the name, page and edits of the first document still in place.
    await page.getByRole('button', { name: 'Закрыть участок' }).click();
    await dragOnPage(page, [0.1, 0.1], [0.5, 0.2]);
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1');

    await page.locator('#pdf-file-input').setInputFiles({ name, mimeType: type, buffer });
    await expect.poll(() => status(page).textContent()).toBe(message);
    await expect(status(page).getAttribute('class')).resolves.toContain('result-error');
    await expect(page.locator('#pdf-file-name').textContent()).resolves.toBe('Протокол.pdf');
    await expect(page.locator('#pdf-page-label').textContent()).resolves.toBe('1 / 2');
    await expect(editItems(page)).resolves.toBe('Закрытый участок 1');
    // pdf.js reports a damaged file as "Invalid PDF structure", so errors with these words are
    // left out of the comparison.
    expect(pageErrors(errors).filter((e) => !e.includes('Invalid PDF'))).toEqual([]);
  });

  it('reports a renderer that cannot be fetched and fetches it again on the next opening', async () => {
    const { page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    // Has to be set before the first opening, because that is when the renderer is fetched.
    await page.route('**/pdf-renderer.js', (route) => route.abort('internetdisconnected'));
    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect
      .poll(() => status(page).textContent())
      .toBe('Не удалось открыть PDF: не удалось загрузить средство просмотра PDF. Проверьте подключение к интернету.');
    await expect(page.locator('#pdf-workspace').isHidden()).resolves.toBe(true);
    // The page is not reloaded, so the second opening has to send a new request instead of reusing
    // the failed one.
    await page.unroute('**/pdf-renderer.js');
    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
  });

  it('opens a 30-page document and walks to its last page', async () => {
    const { page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    // Thirty pages is the largest number accepted; 31 is refused in the table above.
    const pages = Array.from({ length: 30 }, (_, i) => ({
      width: 300,
      height: 400,
      lines: [[20, 300, 20, `Page ${i + 1}`]] as FixturePage['lines'],
    }));
    // The name has no extension, so here the type `application/pdf` is what lets the file through.
    await openPdf(page, pdfFile('тридцать', textPdf(pages)));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 30');
    const label = page.locator('#pdf-page-label');
    for (let n = 2; n <= 30; n++) {
      // A tap while the page before is still being drawn is not taken (the label turns at once
      // when one is): on a busy machine the next tap may come that early, so tap until it turns.
      await expect
        .poll(async () => {
          // The label is read before each tap, so once it shows page n no further tap is sent and
          // no page is skipped.
          if ((await label.textContent()) !== `${n} / 30`) await page.locator('#btn-pdf-next').click();
          return label.textContent();
        })
        .toBe(`${n} / 30`);
    }
    await expect(page.locator('#btn-pdf-next').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#btn-pdf-prev').isEnabled()).resolves.toBe(true);
    // A name without the extension gets the suffix after all of it.
    const download = page.waitForEvent('download');
    await page.locator('#btn-pdf-save').click();
    expect((await download).suggestedFilename()).toBe('тридцать-исправлено.pdf');
    // Awaiting the same promise a second time gives the same download, not a new one.
    const saved = await readDownload(await download);
    expect(jpegsOf(saved)).toHaveLength(30);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('a page that cannot be shown leaves the page shown before on screen, and new marks go to it', async () => {
    const { page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    // The second entry of the page list is a number, not a page.
    const content = 'BT /F1 20 Tf 20 300 Td (Page one) Tj ET';
    // Objects are numbered by position: 4 is a real page and 6 is the bare number 42. `/Count 2`
    // still promises two pages, so the file opens and the fault shows when page 2 is asked for.
    const broken = pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 2 /Kids [4 0 R 6 0 R] >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      '42',
    ]);
    await openPdf(page, pdfFile('Сломанный.pdf', broken));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    await page.locator('#btn-pdf-next').click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Не удалось показать страницу: страницу не удалось прочитать.');
    // The label has to end on page 1, with "previous" disabled: the page number must agree with
    // the picture still on screen, or the mark made next would be filed under the wrong page.
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    await expect(page.locator('#btn-pdf-prev').isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Закрыть участок' }).click();
    await swipeOnPage(page, [0.08, 0.09], [0.7, 0.19]);
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1');
    // Failing a second time, now with a mark in place, shows that staying on page 1 keeps its
    // edits too.
    await page.locator('#btn-pdf-next').click();
    await expect
      .poll(() => status(page).textContent())
      .toBe('Не удалось показать страницу: страницу не удалось прочитать.');
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    await expect(editItems(page)).resolves.toBe('Закрытый участок 1');
  });

  it('a new file whose first page cannot be shown leaves no picture of the file open before', async () => {
    const { page } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    // Judges the pixels of the page canvas by their red value alone. A transparent pixel reads as
    // 0 and would count as dark, so the zero expected at the end needs a canvas painted light, not
    // merely an emptied one.
    const darkPixels = () =>
      page.evaluate(() => {
        const c = document.getElementById('pdf-page-canvas') as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
        return dark;
      });
    await expect.poll(darkPixels).toBeGreaterThan(0);
    // The first entry of the page list is a number, not a page.
    const content = 'BT /F1 20 Tf 20 300 Td (Page two) Tj ET';
    // The page list is the reverse of the test above: the number 42 comes first and the real page
    // second, so the very first drawing fails.
    const broken = pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 2 /Kids [6 0 R 4 0 R] >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      '42',
    ]);
    await openPdf(page, pdfFile('Первая-сломана.pdf', broken));
    await expect
      .poll(() => status(page).textContent())
      .toBe('Не удалось показать страницу: страницу не удалось прочитать.');
    // The new file did become the open one, so a picture left over from the old file would stand
    // under the wrong name.
    await expect(page.locator('#pdf-file-name').textContent()).resolves.toBe('Первая-сломана.pdf');
    expect(await darkPixels()).toBe(0);
  });

  it('a page change or a save asked for while another file opens waits, so the new file shows its first page', async () => {
    const { page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    // Page 2 is slow to draw: thousands of strokes.
    const strokes = Array.from({ length: 40000 }, (_, i) => `${i % 300} 0 m ${(i * 7) % 300} 400 l S`).join('\n');
    const first = 'BT /F1 36 Tf 72 700 Td (FIRST) Tj ET';
    const slowPdf = pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 2 /Kids [4 0 R 6 0 R] >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
      `<< /Length ${first.length} >>\nstream\n${first}\nendstream`,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 7 0 R >>',
      `<< /Length ${strokes.length} >>\nstream\n${strokes}\nendstream`,
    ]);
    await openPdf(page, pdfFile('Медленный.pdf', slowPdf));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    // Set before the second file is chosen, so that its opening stops at the reading and the first
    // document is still there when the buttons are pressed.
    await holdRead(page, 'Второй.pdf');
    // Three pages, so that the label tells the files apart: «1 / 3» belongs to this one and «1 /
    // 2» to the slow one.
    const second = textPdf(
      Array.from({ length: 3 }, (_, i) => ({
        width: 300,
        height: 400,
        lines: [[20, 300, 20, `Page ${i + 1}`]] as FixturePage['lines'],
      })),
    );
    await openPdf(page, pdfFile('Второй.pdf', second));
    await expect.poll(() => status(page).textContent()).toBe('Открываю PDF…');
    // A save asked for meanwhile is refused: the document it would read is about to be released.
    let downloads = 0;
    // Counting runs to the end of the test, so a save that was merely postponed until after the
    // opening would be caught as well.
    page.on('download', () => downloads++);
    await page.locator('#btn-pdf-save').click();
    await expect.poll(() => status(page).textContent()).toBe('Дождитесь завершения текущей операции.');
    await page.locator('#btn-pdf-next').click();
    await page.evaluate(() => (window as unknown as { releaseRead: () => void }).releaseRead());
    await expect.poll(() => page.locator('#pdf-file-name').textContent()).toBe('Второй.pdf');
    await expect.poll(() => status(page).textContent()).toBe('PDF открыт. Правки останутся в браузере до скачивания файла.');
    // The "next" pressed while the file was read moved nothing: the steps below start from page 1,
    // and would land a page further on if it had.
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 3');
    // Marks go to the page on screen and stay with it.
    await page.getByRole('button', { name: 'Закрыть участок' }).click();
    await dragOnPage(page, [0.1, 0.1], [0.5, 0.2]);
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1');
    await page.locator('#btn-pdf-next').click();
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('2 / 3');
    await page.locator('#btn-pdf-prev').click();
    await expect.poll(() => editItems(page)).toBe('Закрытый участок 1');
    expect(downloads).toBe(0);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('a file chosen while the first page of the file before still draws stays opening until it is open', async () => {
    const { page, errors } = await phonePage(browser);
    await signedInPage(page, server.url);
    await openTab(page, 'pdf-editor');
    // Page 1 is slow to draw, so the next file is chosen while the opening of this one still draws it.
    const strokes = Array.from({ length: 80000 }, (_, i) => `${i % 300} 0 m ${(i * 7) % 300} 400 l S`).join('\n');
    const slowPdf = pdfOf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Count 1 /Kids [3 0 R] >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R >>',
      `<< /Length ${strokes.length} >>\nstream\n${strokes}\nendstream`,
    ]);
    await openPdf(page, pdfFile('Медленный.pdf', slowPdf));
    // The name is awaited rather than the finished status: it appears while the page is still
    // being drawn, and that is when the next file must be chosen.
    await expect.poll(() => page.locator('#pdf-file-name').textContent(), { timeout: 20000 }).toBe('Медленный.pdf');
    await holdRead(page, 'Второй.pdf');
    const second = textPdf([{ width: 300, height: 400, lines: [[20, 300, 20, 'Second']] }]);
    await openPdf(page, pdfFile('Второй.pdf', second));
    // The page is busy drawing meanwhile, so the change is seen late.
    await expect.poll(() => status(page).textContent(), { timeout: 20000 }).toBe('Открываю PDF…');
    // The first opening ends its drawing meanwhile; the second is still opening, so a save waits.
    await page.waitForTimeout(3000);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.locator('#btn-pdf-save').click();
    await expect.poll(() => status(page).textContent()).toBe('Дождитесь завершения текущей операции.');
    await page.evaluate(() => (window as unknown as { releaseRead: () => void }).releaseRead());
    await expect.poll(() => page.locator('#pdf-file-name').textContent()).toBe('Второй.pdf');
    await expect.poll(() => status(page).textContent()).toBe('PDF открыт. Правки останутся в браузере до скачивания файла.');
    expect(downloads).toBe(0);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('lays the controls beside the page on a wide screen', async () => {
    // The layout depends on the width of the window, so this test makes a wide context of its own
    // instead of the phone page, and closes it at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await signedInPage(page, server.url);
    // Calls the element's own `click` inside the page, which passes over Playwright's checks that
    // it is visible and not covered.
    await page.locator('#tab-pdf-editor').evaluate((b: HTMLElement) => b.click());
    await openPdf(page, pdfFile('Протокол.pdf', PROTOCOL));
    await expect.poll(() => page.locator('#pdf-page-label').textContent()).toBe('1 / 2');
    await page.getByRole('button', { name: 'Заменить текст' }).click();
    await dragOnPage(page, [0.1, 0.1], [0.6, 0.19]);
    await expect.poll(() => editItems(page)).toBe('Замена: Новый текст');
    const controls = (await page.locator('.pdf-controls').boundingBox())!;
    const area = (await page.locator('#pdf-page-area').boundingBox())!;
    // Beside, not above: the right edge of the controls may touch the left edge of the page area
    // but not pass it.
    expect(controls.x + controls.width).toBeLessThanOrEqual(area.x);
    await screenshot(page, 'pdf-editor-desktop');
    await context.close();
  });
});

/**
 * Joins the chunks of the download's stream into one buffer. It can stand below the tests that
 * call it because function declarations are hoisted.
 */
async function readDownload(file: import('playwright-core').Download): Promise<Buffer> {
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
