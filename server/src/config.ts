// Every setting of the server, read once from the environment and validated.
// A bad value stops the start with a message naming the variable; secrets are never printed.

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  inviteCode: string;
  smtpUrl: string;
  mailFrom: string;
  termsUrl: string;
  privacyUrl: string;
  aiBaseUrl: string;
  aiApiKey: string;
  aiModels: string[];
  transcribeUrl: string;
  registerUrl: string;
  registerToken: string;
  legalSite: string;
  aiLimitDay: number;
  aiLimitWeek: number;
  /** log2 of the scrypt cost; 17 in production, lower only in tests. */
  passwordCost: number;
  /** Directory of the built client served as static files. */
  clientDir: string;
  logLevel: string;
  /** Sign-in and registration tries allowed per client address in 15 minutes. */
  authLimitPerAddress: number;
  /**
   * Which proxies may name the client's address in X-Forwarded-For: false (none, the
   * default), true (any: only behind a proxy that overwrites the header), or addresses/CIDRs.
   */
  trustProxy: boolean | string;
  /** How often an idle process looks for queued background jobs, in milliseconds. */
  jobPollMs: number;
  /**
   * How long a claimed job stays a process's own without a heartbeat (then another takes it);
   * a registry load not heard of for as long is given up and its rows removed.
   */
  jobLeaseMs: number;
  /** How often push delivery looks for due reminders and notices, ms; 0: this process never delivers. */
  pushIntervalMs: number;
  /** The contact the push services see in the VAPID claims (mailto: or https:). */
  pushSubject: string;
  /** Push endpoints on private or loopback addresses are called too: for tests with a local push service only. */
  pushAllowPrivate: boolean;
  /** Bearer key of the speech recognition service (MERILON_TRANSCRIBE_URL); empty for none. */
  transcribeApiKey: string;
  /** The model named in each recognition request. */
  transcribeModel: string;
  /** Programs that draw PDF pages as pictures and read text from them (scans); empty: none. */
  ocrPdftoppm: string;
  ocrTesseract: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name}: ожидается целое число, получено «${raw}»`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name}: число должно быть от ${min} до ${max}`);
  return n;
}

function url(env: Env, name: string, protocols: string[]): string {
  const v = text(env, name, '');
  if (!v) return '';
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(`${name}: некорректный адрес`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name}: допустимы схемы ${protocols.join(', ')}`);
  }
  return v;
}

function trustProxy(value: string): boolean | string {
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  if (!/^[0-9a-f.:/,\s]+$/i.test(value))
    throw new ConfigError('MERILON_TRUST_PROXY: ожидается true, false или список адресов');
  return value;
}

/** A secret sent in an HTTP header: printable ASCII only, or every request with it would fail. */
function headerValue(env: Env, name: string): string {
  const v = text(env, name, '');
  if (!/^[\x21-\x7e]*$/.test(v))
    throw new ConfigError(`${name}: допустимы только латинские буквы, цифры и знаки, без пробелов`);
  return v;
}

/** The VAPID contact: as set, else the public https address, else a mailbox of the server. */
function pushSubject(value: string, env: Env): string {
  if (value) {
    if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value))
      throw new ConfigError('MERILON_PUSH_SUBJECT: ожидается mailto:адрес или https://адрес');
    return value;
  }
  const publicUrl = text(env, 'MERILON_PUBLIC_URL', '');
  return /^https:\/\//.test(publicUrl) ? publicUrl.replace(/\/$/, '') : 'mailto:admin@merilon.invalid';
}

export function loadConfig(env: Env = process.env): Config {
  const legalSite = text(env, 'MERILON_LEGAL_SITE', 'www.consultant.ru');
  if (!/^[a-z0-9.-]+(:\d+)?$/i.test(legalSite)) throw new ConfigError('MERILON_LEGAL_SITE: ожидается имя хоста');
  const logLevel = text(env, 'MERILON_LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError('MERILON_LOG_LEVEL: неизвестный уровень');
  }
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: text(env, 'MERILON_DATA_DIR', 'data'),
    databaseUrl: url(env, 'MERILON_DATABASE_URL', ['postgres:', 'postgresql:']),
    publicUrl: url(env, 'MERILON_PUBLIC_URL', ['http:', 'https:']).replace(/\/$/, ''),
    inviteCode: text(env, 'MERILON_INVITE_CODE', ''),
    smtpUrl: url(env, 'MERILON_SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'MERILON_MAIL_FROM', 'Merilon <no-reply@localhost>'),
    termsUrl: url(env, 'MERILON_TERMS_URL', ['http:', 'https:']),
    privacyUrl: url(env, 'MERILON_PRIVACY_URL', ['http:', 'https:']),
    aiBaseUrl: url(env, 'MERILON_AI_BASE_URL', ['http:', 'https:']),
    aiApiKey: text(env, 'MERILON_AI_API_KEY', ''),
    aiModels: text(env, 'MERILON_AI_MODELS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    transcribeUrl: url(env, 'MERILON_TRANSCRIBE_URL', ['http:', 'https:']),
    registerUrl: url(env, 'MERILON_REGISTER_URL', ['http:', 'https:']),
    registerToken: headerValue(env, 'MERILON_REGISTER_TOKEN'),
    legalSite,
    aiLimitDay: int(env, 'MERILON_AI_LIMIT_DAY', 50, 0, 1_000_000),
    aiLimitWeek: int(env, 'MERILON_AI_LIMIT_WEEK', 200, 0, 1_000_000),
    passwordCost: int(env, 'MERILON_PASSWORD_COST', 17, 10, 20),
    clientDir: text(env, 'MERILON_CLIENT_DIR', 'dist/client'),
    logLevel,
    authLimitPerAddress: int(env, 'MERILON_AUTH_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    trustProxy: trustProxy(text(env, 'MERILON_TRUST_PROXY', '')),
    jobPollMs: int(env, 'MERILON_JOB_POLL_MS', 500, 10, 60_000),
    jobLeaseMs: int(env, 'MERILON_JOB_LEASE_MS', 60_000, 100, 3_600_000),
    pushIntervalMs: int(env, 'MERILON_PUSH_INTERVAL_MS', 30_000, 0, 3_600_000),
    pushSubject: pushSubject(text(env, 'MERILON_PUSH_SUBJECT', ''), env),
    pushAllowPrivate: text(env, 'MERILON_PUSH_ALLOW_PRIVATE', '') === '1',
    transcribeApiKey: text(env, 'MERILON_TRANSCRIBE_API_KEY', ''),
    transcribeModel: text(env, 'MERILON_TRANSCRIBE_MODEL', 'whisper-1') || 'whisper-1',
    ocrPdftoppm: text(env, 'MERILON_OCR_PDFTOPPM', 'pdftoppm'),
    ocrTesseract: text(env, 'MERILON_OCR_TESSERACT', 'tesseract'),
  };
}
