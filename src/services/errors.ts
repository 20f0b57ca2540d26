// Every error a screen may show carries its finished Russian text as `message`.

export const LOGIN_REQUIRED_TEXT = 'Нужно повторно войти. Сохранённые ответы остаются на устройстве.';

/** The student must sign in again: nothing was sent, or the server answered 401. */
export class LoginRequired extends Error {
  override name = 'LoginRequired';
  constructor() {
    super(LOGIN_REQUIRED_TEXT);
  }
}

/** The server answered but refused the operation; it must not be queued for a retry. */
export class ApiRejected extends Error {
  override name = 'ApiRejected';
}

/** The server refused access to material or an answer; offline fallbacks must not hide it. */
export class ServerRefused extends Error {
  override name = 'ServerRefused';
}

/** A queued operation was refused for good. */
export class OfflinePermanentException extends Error {
  override name = 'OfflinePermanentException';
}

/** A ready engagement message. */
export class EngagementFailure extends Error {
  override name = 'EngagementFailure';
}

/** The server could not be reached, or did not answer in time. */
export class NetworkFailure extends Error {
  override name = 'NetworkFailure';
  constructor(
    message: string,
    readonly timedOut: boolean,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

/**
 * The token may not travel to this address (plain http to another machine). Nothing was sent;
 * callers treat it like an unreachable server, so offline copies and the queue still serve.
 */
export class InsecureServerUrl extends NetworkFailure {
  override name = 'InsecureServerUrl';
  constructor() {
    super('Адрес учебного сервера не защищён: нужен https. Запрос не отправлен.', false);
  }
}

export const NOT_COURSE_PATH_TEXT = 'Адрес не относится к учебному серверу.';

export const CONNECTION_FAILED_TEXT = 'Нет связи с сервером. Проверьте интернет и повторите попытку.';
export const TIMED_OUT_TEXT = 'Сервер не ответил вовремя. Проверьте интернет и повторите попытку.';

/** A reply that is not what the server promised (not JSON, members missing or of the wrong type). */
export class BadReply extends Error {
  override name = 'BadReply';
  constructor(message = 'Сервер прислал ответ, который приложение не может прочитать.') {
    super(message);
  }
}

const runtimePrefix = /^(?:Exception|Error|[A-Za-z]+Error|[A-Za-z]+Exception):\s*/;

/** The text a screen shows for any error: never a type name or a runtime prefix. */
export function errorText(error: unknown): string {
  if (error instanceof LoginRequired) return LOGIN_REQUIRED_TEXT;
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = raw.replace(runtimePrefix, '').trim();
  return text || 'Что-то пошло не так. Повторите попытку.';
}
