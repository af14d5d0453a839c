// A local SMTP server for the tests: it receives the real letters the server sends and lets a
// test wait for the next letter to an address and take the link out of it.
import { SMTPServer } from 'smtp-server';

export interface ReceivedLetter {
  /**
   * Recipients of the SMTP envelope in lower case, not the addresses in the To header.
   */
  to: string[];
  subject: string;
  /** The text part, decoded. */
  text: string;
  raw: string;
}

export interface Inbox {
  url: string;
  /**
   * Everything received so far, including letters already handed out by next.
   */
  letters: ReceivedLetter[];
  /** The next letter to `address` that arrives after this call (or one already waiting unread). */
  next(address: string, timeoutMs?: number): Promise<ReceivedLetter>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(body: string): string {
  const soft = body.replace(/=\r?\n/g, '');
  // Bytes are collected first and decoded together, because a Cyrillic letter takes two of them:
  // =D0=9F is the single letter П.
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    // An equals sign without two hex digits after it is kept as text.
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  // The pattern also takes the white space after an encoded word, so a subject split into several
  // words joins without gaps. In the q form an underscore stands for a space.
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : decodeQuotedPrintable(text.replace(/_/g, ' ')),
  );
}

/** The text/plain part of a MIME letter, decoded from its transfer encoding. */
export function textPart(raw: string): string {
  const parts = raw.split(/\r?\n--[^\r\n]+\r?\n/);
  // A letter without a text/plain part is treated as one part.
  const part = parts.find((p) => /content-type:\s*text\/plain/i.test(p)) ?? raw;
  const split = part.search(/\r?\n\r?\n/);
  const head = part.slice(0, split);
  const body = part
    .slice(split)
    .replace(/^\r?\n\r?\n/, '')
    .split(/\r?\n--/)[0];
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) return decodeQuotedPrintable(body);
  if (/content-transfer-encoding:\s*base64/i.test(head))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** The first link in the letter's text that starts with `prefix`. */
export function linkIn(letter: ReceivedLetter, prefix: string): string {
  const found = letter.text.split(/\s+/).find((w) => w.startsWith(prefix));
  if (!found) throw new Error(`no link ${prefix} in: ${letter.text}`);
  return found;
}

export async function startInbox(): Promise<Inbox> {
  const letters: ReceivedLetter[] = [];
  // Marks letters as handed out, so next never returns one twice.
  const read = new Set<ReceivedLetter>();
  const waiters: { address: string; resolve: (l: ReceivedLetter) => void }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // A long subject is folded over several lines; the continuation lines begin with a space
        // or tab and are joined before decoding.
        const subject = decodeHeader(
          /^subject:\s*(.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1].replace(/\r?\n[ \t]/g, ' ') ?? '',
        );
        const letter: ReceivedLetter = {
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          subject,
          text: textPart(raw),
          raw,
        };
        letters.push(letter);
        // The longest waiting test gets the letter, and one letter satisfies one waiter.
        const i = waiters.findIndex((w) => letter.to.includes(w.address));
        if (i >= 0) {
          read.add(letter);
          waiters.splice(i, 1)[0].resolve(letter);
        }
        // The sender gets its confirmation after the letter is stored, so whoever waited for the
        // sending finds it in letters.
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is read back for the url.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    letters,
    next(address, timeoutMs = 10_000) {
      const wanted = address.toLowerCase();
      // The oldest unread letter comes first, so a letter that arrived before the call is not
      // missed.
      const waiting = letters.find((l) => !read.has(l) && l.to.includes(wanted));
      if (waiting) {
        read.add(waiting);
        return Promise.resolve(waiting);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no letter to ${address} within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          address: wanted,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
