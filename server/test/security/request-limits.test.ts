// One request or one user must not stall everyone: deep or large JSON bodies are refused while
// they arrive, a user's burst of uploads is cut to a few at once, and a Word file that unpacks to
// far more than it weighs is refused before it is read.
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { newUser, startServer } from '../helpers';
import { makeDocx } from '../chat-files-fixtures';
import { makeZip } from '../zip-fixture';
import { JsonDepthScan } from '../../src/http/json-body';

const s = await startServer();
afterAll(() => s.close());

const b64 = (b: Buffer) => b.toString('base64');

describe('JSON bodies', () => {
  // The limit is inclusive: 64 levels fit and 65 do not. Brackets inside a string must not count.
  // In the last row a scan that took the escaped quote for the end of the string would go on to
  // count 100 braces and refuse a valid body.
  it.each([
    ['64 levels of arrays', '['.repeat(64) + ']'.repeat(64), true],
    ['65 levels of arrays', '['.repeat(65) + ']'.repeat(65), false],
    ['65 levels of objects', '{"a":'.repeat(65) + '1' + '}'.repeat(65), false],
    ['brackets inside a string', JSON.stringify({ a: '['.repeat(1000) }), true],
    ['an escaped quote before brackets in a string', JSON.stringify({ a: '\\"' + '{'.repeat(100) }), true],
  ])('the depth scan: %s', (_name, text, fits) => {
    const scan = new JsonDepthScan(64);
    // Fed in pieces of three bytes, as a body arrives in chunks.
    const bytes = Buffer.from(text);
    let ok = true;
    // Pieces of three cut through escapes. The last row's text begins {"a":"\\\" so bytes 6 to 8
    // are the three backslashes and the quote opens the next piece: the scan has to remember a
    // pending escape between calls. The loop stops at the first false, so a later piece cannot
    // turn a refusal back into true.
    for (let i = 0; i < bytes.length && ok; i += 3) ok = scan.feed(bytes.subarray(i, i + 3));
    expect(ok).toBe(fits);
  });

  it('refuses a deeply nested body with a Russian 400 and keeps serving others meanwhile', async () => {
    const { token } = await newUser(s, 'deep');
    const deep = '['.repeat(500_000) + ']'.repeat(500_000);
    const started = performance.now();
    // The four requests are started but not awaited, so the call to /api/me below overlaps with
    // them. Its time is taken before their answers are collected.
    const attacks = Array.from({ length: 4 }, () => s.call('PUT', '/api/settings', { token, raw: deep }));
    const other = await s.call('GET', '/api/me', { token });
    const otherMs = performance.now() - started;
    for (const res of await Promise.all(attacks)) {
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('Слишком глубокая вложенность данных в запросе.');
    }
    expect(other.status).toBe(200);
    expect(otherMs).toBeLessThan(1000);
  });

  it.each([
    ['sign-in', '/api/auth/login'],
    ['registration', '/api/auth/register'],
    ['push rotation', '/api/push/rotate'],
  ])('a %s body over 16 KB is refused with 413 before any session exists', async (_name, path) => {
    // 17 × 1024 characters is already past 16 KB before the rest of the JSON is added. No token is
    // sent, and the same body serves all three routes, since its size must be refused before its
    // fields matter.
    const res = await s.call('POST', path, { raw: JSON.stringify({ username: 'x'.repeat(17 * 1024), password: 'p' }) });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('Слишком большой запрос.');
  });

  it('keeps the larger limit for signed-in routes', async () => {
    const { token } = await newUser(s, 'big');
    const res = await s.call('POST', '/api/records', {
      token,
      raw: JSON.stringify({
        recordType: 'material',
        number: 'КУСП-1',
        dateOpened: '2025-03-03',
        subject: 'кража',
        pad: ' '.repeat(20 * 1024),
      }),
    });
    // Only 413 is ruled out: the padding of 20 KB is over the small limit, and whether the route
    // accepts the unknown `pad` field is not the question here.
    expect(res.status).not.toBe(413);
  });
});

describe('uploads in flight', () => {
  // The flood comes from a process of its own, so that sending 24 large bodies does not slow
  // down the measuring side.
  const FLOOD = `
    const [url, token, count] = process.argv.slice(1);
    const body = JSON.stringify({ fileName: 'протокол.txt', fileBase64: Buffer.alloc(12 * 1024 * 1024, 'а сказал свидетель\\n').toString('base64') });
    process.stdout.write('ready\\n');
    Promise.all(Array.from({ length: Number(count) }, () => fetch(url + '/api/ai-chats/attachment', {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token }, body,
    }).then(async (r) => ({ status: r.status, body: await r.json() })).catch((e) => ({ status: 0, body: String(e) }))))
      .then((all) => process.stdout.write(JSON.stringify(all)));
  `;

  function flood(token: string, count: number): Promise<Array<{ status: number; body: { error?: string } }>> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', FLOOD, s.url, token, String(count)]);
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('error', reject);
      // Waits for `close` and not `exit`, because output may still be arriving when the process
      // exits. Everything up to the first newline is the `ready` line; the rest is the JSON list
      // of answers.
      child.on('close', () => resolve(JSON.parse(out.slice(out.indexOf('\n') + 1))));
    });
  }

  it("refuses a user's uploads beyond two at once with 429 and keeps another user fast", async () => {
    const flooder = await newUser(s, 'flood');
    const other = await newUser(s, 'calm');
    const started = performance.now();
    const results = flood(flooder.token, 24);
    const latencies: number[] = [];
    // Twenty samples, one after another with a pause of 50 ms before each, spread over at least a
    // second while the flood is running.
    while (latencies.length < 20) {
      await new Promise((r) => setTimeout(r, 50));
      const t = performance.now();
      expect((await s.call('GET', '/api/me', { token: other.token })).status).toBe(200);
      latencies.push(performance.now() - t);
    }
    const answers = await results;
    const refused = answers.filter((r) => r.status === 429);
    // Lower bounds, not exact counts: an upload that arrives after a slot has been freed is
    // rightly accepted. Of 24 uploads, up to 6 may therefore end in something other than 429.
    expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
    expect(refused.length).toBeGreaterThanOrEqual(18);
    expect(refused[0].body.error).toBe('Слишком много загрузок одновременно. Дождитесь окончания предыдущих.');
    // The slowest sample decides, since an average would hide a single long stall.
    expect(
      Math.max(...latencies),
      `other user's latencies ${latencies.map(Math.round)} ms; flood took ${Math.round(performance.now() - started)} ms`,
    ).toBeLessThan(1000);
    // The slots are given back: the next upload goes through.
    const again = await flood(flooder.token, 1);
    expect(again[0].status).toBe(200);
  });
});

/** A Word document whose body text is `bodyXml` long: enough for the reader to accept it. */
function wordZip(documentXml: Buffer, declared?: number): Buffer {
  // The content types and the relationships are what lead a reader to word/document.xml; the
  // archive holds just these two parts and the document itself.
  const types =
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
  const rels =
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
  // `declared` is passed for the document part alone. It lets a test state an unpacked size that
  // differs from the real one; left undefined, it gives the honest case.
  return makeZip([
    { name: '[Content_Types].xml', data: Buffer.from(types) },
    { name: '_rels/.rels', data: Buffer.from(rels) },
    { name: 'word/document.xml', data: documentXml, declared },
  ]);
}

function documentXml(paragraphs: number): Buffer {
  // One paragraph is 123 bytes, as Cyrillic letters take two bytes each in UTF-8, so 1000 of them
  // make about 123 KB. Repeating the same paragraph compresses extremely well, which is what keeps
  // the packed file small.
  const p = '<w:p><w:r><w:t>Свидетель пояснил, что находился дома весь вечер.</w:t></w:r></w:p>';
  return Buffer.from(
    `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${p.repeat(paragraphs)}</w:body></w:document>`,
  );
}

describe('Word documents that unpack to too much', () => {
  const bomb = documentXml(600_000); // about 60 MB of text, a few hundred KB packed

  // The rows hold functions, so each archive is built inside its own test and not while the tests
  // are being collected. The third row is modest in total size: one real paragraph followed by 5
  // MB of spaces, which pack to almost nothing, so the ratio is what has to be caught.
  it.each([
    ['declares its 60 MB honestly', () => wordZip(bomb)],
    ['declares 1 KB and unpacks to 60 MB', () => wordZip(bomb, 1024)],
    [
      'packs one part over a hundred times',
      () => wordZip(Buffer.concat([documentXml(1), Buffer.alloc(5 * 1024 * 1024, ' ')])),
    ],
  ])('a file that %s is refused with 413 at once', async (_name, make) => {
    const { token } = await newUser(s, 'bomb');
    const file = make();
    // Guards the test itself: the upload must be small, so that the 413 is earned by the unpacked
    // size and not by the size of the request.
    expect(file.length).toBeLessThan(1024 * 1024);
    const started = performance.now();
    const res = await s.call('POST', '/api/ai-chats/attachment', {
      token,
      body: { fileName: 'бомба.docx', fileBase64: b64(file) },
    });
    expect(res.status).toBe(413);
    // Tells this refusal apart from the general 413 for an oversized request body, which has
    // another text.
    expect(res.body.error).toMatch(/^Документ Word слишком большой после распаковки/);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  // Ordinary documents must survive the limits above. Both makers return promises, hence the await
  // on `make()` below.
  it.each([
    ['a document written by a word processor', () => makeDocx(['Протокол осмотра места происшествия'])],
    ['a hand-made zip within the limits', async () => wordZip(documentXml(1000))],
  ])('%s is still read', async (_name, make) => {
    const { token } = await newUser(s, 'word');
    const res = await s.call('POST', '/api/ai-chats/attachment', {
      token,
      body: { fileName: 'док.docx', fileBase64: b64(await make()) },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.kind).toBe('docx');
    expect(res.body.text.length).toBeGreaterThan(10);
  });
});

// HTTP authentication schemes are case-insensitive. The header is written out by hand because the
// spelling of the scheme is what varies here.
it('accepts a lower-case bearer scheme', async () => {
  const { token } = await newUser(s, 'lower');
  for (const scheme of ['bearer', 'BEARER', 'Bearer']) {
    const res = await s.call('GET', '/api/me', { headers: { Authorization: `${scheme} ${token}` } });
    expect(res.status, scheme).toBe(200);
  }
});
