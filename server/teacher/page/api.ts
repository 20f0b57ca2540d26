// The console's requests: same origin, the session cookie goes by itself.

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Called when the session has ended, so the page can ask for the PIN again. */
let onSignedOut: () => void = () => undefined;

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

const TEXT_NO_CONNECTION = 'Сервер не отвечает. Проверьте, что симулятор запущен, и повторите.';

async function request<T>(method: string, path: string, body?: FormData | Blob | object): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof FormData) init.body = body;
  else if (body instanceof Blob) {
    init.body = body;
    init.headers = { 'Content-Type': body.type || 'application/octet-stream' };
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  let response: Response;
  try {
    response = await fetch(`/teacher/api${path}`, init);
  } catch {
    throw new ApiError(0, TEXT_NO_CONNECTION);
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    // A reply that is not JSON carries no text worth showing.
  }
  if (!response.ok) {
    const detail = (json as { detail?: unknown } | null)?.detail;
    if (response.status === 401 && !path.startsWith('/session')) onSignedOut();
    throw new ApiError(
      response.status,
      typeof detail === 'string' ? detail : `Сервер ответил кодом ${response.status}.`,
    );
  }
  return json as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body?: FormData | Blob | object) => request<T>('POST', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
};

export const errorText = (error: unknown) =>
  error instanceof ApiError ? error.message : 'Что-то пошло не так. Обновите страницу.';
