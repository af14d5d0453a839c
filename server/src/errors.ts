// Refusals as a table: each has a status, the Russian text the user reads and the machine code
// the page branches on. Services throw AppError; the one error handler in app.ts turns it into
// { error, code }.
import type { ErrorCode } from '../../contract/errors';

export type { ErrorCode };

export const ERRORS = {
  badRequest: [400, 'Некорректные данные запроса.', 'bad_request'],
  badJson: [400, 'Тело запроса не является корректным JSON.', 'bad_json'],
  tooDeep: [400, 'Слишком глубокая вложенность данных в запросе.', 'too_deep'],
  unauthorized: [401, 'Требуется вход в систему', 'unauthorized'],
  wrongPassword: [401, 'Неверный логин или пароль.', 'wrong_password'],
  forbidden: [403, 'Действие запрещено.', 'forbidden'],
  notFound: [404, 'Не найдено.', 'not_found'],
  routeNotFound: [404, 'Такого адреса нет.', 'route_not_found'],
  badUrl: [400, 'Некорректный адрес запроса.', 'bad_url'],
  urlTooLong: [414, 'Слишком длинный адрес запроса.', 'url_too_long'],
  headersTooLarge: [431, 'Слишком большие заголовки запроса.', 'headers_too_large'],
  requestTimeout: [408, 'Запрос не получен вовремя. Повторите попытку.', 'request_timeout'],
  conflict: [409, 'Конфликт данных. Обновите страницу и повторите.', 'conflict'],
  tooLarge: [413, 'Слишком большой запрос.', 'too_large'],
  unsupportedType: [415, 'Ожидается запрос в формате JSON.', 'unsupported_type'],
  tooManyTries: [429, 'Слишком много попыток. Подождите немного и повторите.', 'too_many_tries'],
  tooManyUploads: [429, 'Слишком много загрузок одновременно. Дождитесь окончания предыдущих.', 'too_many_uploads'],
  internal: [500, 'Внутренняя ошибка сервера. Повторите попытку позже.', 'internal'],
  unavailable: [503, 'Сервис временно недоступен.', 'unavailable'],
  diskFull: [507, 'На сервере закончилось место. Изменение не сохранено.', 'disk_full'],
} as const satisfies Record<string, readonly [number, string, ErrorCode]>;

export type ErrorKey = keyof typeof ERRORS;

export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: ErrorCode,
  ) {
    super(message);
  }
}

/** An error from the table, optionally with a more precise text; the code stays the entry's. */
export function fail(key: ErrorKey, message?: string): AppError {
  const [status, text, code] = ERRORS[key];
  return new AppError(status, message ?? text, code);
}

/** A 400 with a text that says exactly what is wrong with the input; `code` when the page may act on it. */
export function invalid(message: string, code: ErrorCode = 'invalid_input'): AppError {
  return new AppError(400, message, code);
}
