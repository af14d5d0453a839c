// Where the register search goes: the outside register API when MERILON_REGISTER_URL is set,
// else the local copy loaded with `import-register`; without either there is no search.
//
// The outside API: GET {MERILON_REGISTER_URL}/entities with one of ?inn=, ?ogrn= or ?name=
// (and &limit=), the token as "Authorization: Bearer …"; it answers
// { "items": [{ "name", "inn", "kpp", "ogrn", "address", "director", "director_post", "status", "status_label" }] }.
import type { AppContext } from '../context';
import { fail } from '../errors';
import { INN_RE, statusLabel, type RegisterQuery } from './org-fields';
import * as repo from './orgs.repo';

/** A search result as the client receives it (camel-case names). */
export interface RegisterResult {
  name: string;
  inn: string;
  kpp: string;
  ogrn: string;
  legalAddress: string;
  director: string;
  directorPost: string;
  status: string;
  statusLabel: string;
}

const RESULT_LIMIT = 20;
const REMOTE_TIMEOUT_MS = 10_000;

const NO_REGISTER = 'Поиск по реестру не подключён на сервере';
const UNREADABLE = 'Реестр прислал непонятный ответ. Повторите поиск позже.';

export async function searchRegister(ctx: AppContext, query: RegisterQuery): Promise<RegisterResult[]> {
  if (ctx.config.registerUrl) return searchRemote(ctx.config.registerUrl, ctx.config.registerToken, query);
  return searchLocal(ctx, query);
}

async function searchLocal(ctx: AppContext, query: RegisterQuery): Promise<RegisterResult[]> {
  const rows =
    query.kind === 'name'
      ? await repo.registerByName(ctx.db, ctx.dialect, query.words, RESULT_LIMIT)
      : await repo.registerByNumber(ctx.db, query.kind, query.value, RESULT_LIMIT);
  // Only an empty answer can mean there is no register at all (asked after, not before every search).
  if (!rows.length && !(await repo.registerIsLoaded(ctx.db))) throw fail('unavailable', NO_REGISTER);
  return rows.map(fromLocal);
}

function fromLocal(r: repo.RegisterAnswerRow): RegisterResult {
  return {
    name: r.name,
    inn: r.inn,
    kpp: r.kpp,
    ogrn: r.ogrn,
    legalAddress: r.legal_address,
    director: r.director,
    directorPost: r.director_post,
    status: r.status,
    statusLabel: statusLabel(r.status),
  };
}

function remoteSearchUrl(base: string, query: RegisterQuery): string {
  const url = new URL('entities', base.endsWith('/') ? base : `${base}/`);
  url.searchParams.set(query.kind, query.value);
  url.searchParams.set('limit', String(RESULT_LIMIT));
  return url.toString();
}

async function searchRemote(base: string, token: string, query: RegisterQuery): Promise<RegisterResult[]> {
  let res: Response;
  try {
    res = await fetch(remoteSearchUrl(base, query), {
      headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
      redirect: 'error',
    });
  } catch {
    throw fail('unavailable', 'Реестр не отвечает. Повторите поиск позже.');
  }
  if (res.status === 401 || res.status === 403)
    throw fail('unavailable', 'Реестр отказал в доступе: проверьте ключ доступа к реестру на сервере.');
  if (res.status === 429) throw fail('tooManyTries', 'Реестр ограничил число запросов. Повторите поиск через минуту.');
  if (res.status === 404) return [];
  if (!res.ok) throw fail('unavailable', 'Реестр ответил ошибкой. Повторите поиск позже.');
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw fail('unavailable', UNREADABLE);
  }
  const items = (body as { items?: unknown } | null)?.items;
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw fail('unavailable', UNREADABLE);
  return items
    .map(fromRemote)
    .filter((r): r is RegisterResult => r !== null)
    .slice(0, RESULT_LIMIT);
}

const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** One outside result in our shape; an entry without a name or a taxpayer number is left out. */
function fromRemote(item: unknown): RegisterResult | null {
  if (!item || typeof item !== 'object') return null;
  const o = item as Record<string, unknown>;
  const name = str(o.name);
  const inn = str(o.inn);
  if (!name || !INN_RE.test(inn)) return null;
  const status = str(o.status).toUpperCase();
  return {
    name,
    inn,
    kpp: str(o.kpp),
    ogrn: str(o.ogrn),
    legalAddress: str(o.address),
    director: str(o.director),
    directorPost: str(o.director_post),
    status,
    statusLabel: statusLabel(status, str(o.status_label)),
  };
}
