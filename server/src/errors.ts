// Refusals as a table: each has a status and the Russian text the user reads.
// Services throw AppError; the one error handler in app.ts turns it into { error }.

export const ERRORS = {
  badRequest: [400, 'Некорректные данные запроса.'],
  badJson: [400, 'Тело запроса не является корректным JSON.'],
  tooDeep: [400, 'Слишком глубокая вложенность данных в запросе.'],
  unauthorized: [401, 'Требуется вход в систему'],
  wrongPassword: [401, 'Неверный логин или пароль.'],
  forbidden: [403, 'Действие запрещено.'],
  notFound: [404, 'Не найдено.'],
  routeNotFound: [404, 'Такого адреса нет.'],
  badUrl: [400, 'Некорректный адрес запроса.'],
  urlTooLong: [414, 'Слишком длинный адрес запроса.'],
  headersTooLarge: [431, 'Слишком большие заголовки запроса.'],
  requestTimeout: [408, 'Запрос не получен вовремя. Повторите попытку.'],
  conflict: [409, 'Конфликт данных. Обновите страницу и повторите.'],
  tooLarge: [413, 'Слишком большой запрос.'],
  unsupportedType: [415, 'Ожидается запрос в формате JSON.'],
  tooManyTries: [429, 'Слишком много попыток. Подождите немного и повторите.'],
  tooManyUploads: [429, 'Слишком много загрузок одновременно. Дождитесь окончания предыдущих.'],
  internal: [500, 'Внутренняя ошибка сервера. Повторите попытку позже.'],
  unavailable: [503, 'Сервис временно недоступен.'],
  diskFull: [507, 'На сервере закончилось место. Изменение не сохранено.'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An error from the table, optionally with a more precise text. */
export function fail(code: ErrorCode, message?: string): AppError {
  const [status, text] = ERRORS[code];
  return new AppError(status, message ?? text);
}

/** A 400 with a text that says exactly what is wrong with the input. */
export function invalid(message: string): AppError {
  return new AppError(400, message);
}
