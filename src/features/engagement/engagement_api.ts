// The client of the version-21 engagement endpoints. It has its own plain HTTP client and adds the
// token itself, and every call checks before and after the request that it still belongs to the
// signed-in student, so a reply that arrives after a change of student is thrown away.
import { joinChunks } from '../../platform/common.ts';
import { platform } from '../../platform/index.ts';
import type { HttpBody, HttpRequest, HttpResponse } from '../../platform/types.ts';
import { AuthSession } from '../../services/authenticated_http.ts';
import {
  BadReply,
  CONNECTION_FAILED_TEXT,
  EngagementFailure,
  LoginRequired,
  NetworkFailure,
  TIMED_OUT_TEXT,
} from '../../services/errors.ts';
import { SESSION_REVISION_KEY, SessionService } from '../../services/session_service.ts';
import {
  ChatMessage,
  ChatPage,
  EngagementSummary,
  StudySession,
  type ChatDraft,
} from './engagement_models.ts';

export const TOO_LARGE_TEXT = 'Файл слишком большой. Выберите фото или запись до 10 МБ.';
export const NOT_ACCEPTED_TEXT = 'Сервер не принял сообщение. Проверьте формат и размер файла.';
export const UNAVAILABLE_TEXT = 'Сервер временно недоступен. Повторите попытку.';
export const ATTACHMENT_FAILED_TEXT = 'Не удалось открыть вложение.';

/** Largest attachment reply accepted: 12 MiB. */
export const MEDIA_LIMIT_BYTES = 12_582_912;
const TIMEOUT_MS = 25_000;

/** What the screens and the background runs hold; `V21Api` is the only implementation. */
export interface EngagementApi {
  readonly studentId: number;
  sessions(): Promise<StudySession[]>;
  summary(): Promise<EngagementSummary>;
  messages(afterId: number): Promise<ChatPage>;
  read(throughId: number): Promise<void>;
  settings(enabled: boolean): Promise<void>;
  visit(visitId: string, at: Date): Promise<EngagementSummary>;
  send(draft: ChatDraft): Promise<ChatMessage>;
  media(message: ChatMessage): Promise<Uint8Array>;
}

/** The content type of a draft's file part. */
export function attachmentContentType(kind: string, path: string): string {
  const lower = path.toLowerCase();
  if (kind === 'audio') {
    // A browser records WebM or Ogg; the part is named by what the file really holds.
    if (lower.endsWith('.webm')) return 'audio/webm';
    if (lower.endsWith('.ogg')) return 'audio/ogg';
    return 'audio/mp4';
  }
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body passed the attachment limit and was cut off. */
  tooLarge?: true;
}

class TooLarge extends Error {}

/** Reads the body, giving up once it passes `limit` bytes. */
async function readBody(response: HttpResponse, limit: number | null): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.stream()) {
    length += chunk.byteLength;
    if (limit !== null && length > limit) throw new TooLarge();
    parts.push(chunk);
  }
  // Not through a Blob: the background task's engine has none.
  return joinChunks(parts);
}

export class V21Api implements EngagementApi {
  constructor(
    readonly studentId: number,
    /** Set by background runs only: every call then checks that this sign-in is still current. */
    readonly expectedRevision: string | null = null,
    private readonly http = platform().http,
  ) {}

  /** The full URL of a path under this student. */
  uri(path: string): string {
    return `${platform().baseUrl}/api/v21/students/${this.studentId}${path}`;
  }

  async sessions(): Promise<StudySession[]> {
    const json = await this._json('GET', '/sessions');
    if (!Array.isArray(json.sessions)) throw new BadReply();
    return json.sessions.map((s) => StudySession.fromJson(s));
  }

  async summary(): Promise<EngagementSummary> {
    return EngagementSummary.fromJson(await this._json('GET', '/engagement'));
  }

  async messages(afterId: number): Promise<ChatPage> {
    return ChatPage.fromJson(await this._json('GET', `/chat?after_id=${afterId}&limit=50`));
  }

  async read(throughId: number): Promise<void> {
    await this._json('POST', '/chat/read', { through_id: throughId });
  }

  async settings(enabled: boolean): Promise<void> {
    await this._json('PUT', '/notification-settings', { enabled });
  }

  async visit(visitId: string, at: Date): Promise<EngagementSummary> {
    return EngagementSummary.fromJson(
      await this._json('POST', '/visits', { visit_id: visitId, visited_at: at.toISOString() }),
    );
  }

  async send(draft: ChatDraft): Promise<ChatMessage> {
    const files = draft.path
      ? [
          {
            field: 'upload',
            path: draft.path,
            filename: draft.path.split('/').pop() ?? draft.path,
            contentType: attachmentContentType(draft.kind, draft.path),
          },
        ]
      : [];
    const reply = await this._request(
      this.request('POST', '/chat', {
        kind: 'multipart',
        fields: { client_id: draft.clientId, text: draft.text.trim() },
        files,
      }),
    );
    return ChatMessage.fromJson(parseObject(reply.bytes));
  }

  async media(message: ChatMessage): Promise<Uint8Array> {
    const reply = await this._request(this.request('GET', `/chat/media/${message.id}`), MEDIA_LIMIT_BYTES);
    const type = (reply.headers['content-type'] ?? '').toLowerCase();
    const wanted = message.mediaKind === 'photo' ? 'image/' : 'audio/';
    if (!type.startsWith(wanted)) throw new EngagementFailure(ATTACHMENT_FAILED_TEXT);
    return reply.bytes;
  }

  private request(method: string, path: string, body: HttpBody = { kind: 'none' }): HttpRequest {
    return { method, url: this.uri(path), headers: {}, body, followRedirects: true };
  }

  /** A JSON call; an empty reply reads as an empty object. */
  async _json(
    method: string,
    path: string,
    body?: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const request =
      body === undefined
        ? this.request(method, path)
        : {
            ...this.request(method, path, { kind: 'text', text: JSON.stringify(body) }),
            headers: { 'Content-Type': 'application/json' },
          };
    const reply = await this._request(request);
    return reply.bytes.byteLength === 0 ? {} : parseObject(reply.bytes);
  }

  /** That the call still belongs to the signed-in student and, for background runs, this sign-in. */
  async _checkOwner(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.reload();
    if (this.expectedRevision !== null) {
      const revision = await prefs.getString(SESSION_REVISION_KEY);
      if (revision !== this.expectedRevision) throw new LoginRequired();
    }
    const session = await SessionService.load();
    if (!session || session.student_id !== this.studentId) throw new LoginRequired();
  }

  /**
   * Sends with the student's token and reads the whole reply, then checks again that nothing
   * changed meanwhile: a reply for a replaced or removed token is discarded.
   */
  async _request(request: HttpRequest, limit: number | null = null): Promise<Reply> {
    await this._checkOwner();
    const authorised = AuthSession.authorizePrivate(request, this.studentId);
    const header = authorised.headers.Authorization;
    const reply = await this.exchange(authorised, limit);
    await this._checkOwner();
    const probe = AuthSession.authorizePrivate(this.request('GET', ''), this.studentId);
    if (probe.headers.Authorization !== header) throw new LoginRequired();
    // Only now: a reply for a sign-in that has changed is refused as such, whatever its size.
    if (reply.tooLarge) throw new EngagementFailure(ATTACHMENT_FAILED_TEXT);
    const status = reply.status;
    if (status >= 200 && status <= 299) return reply;
    if (status === 401 || status === 403) {
      // The reminders' code is not on the first screen; it loads only for this.
      await import('./local_reminders.ts')
        .then(({ LocalReminders }) => LocalReminders.instance.cancelOwned(this.studentId))
        .catch(() => undefined);
      // The background task's copy of the token is refused as well.
      await platform()
        .backgroundTasks?.unshare(AuthSession.recordKey(platform().baseUrl, this.studentId))
        .catch(() => undefined);
      throw new LoginRequired();
    }
    if (status === 413) throw new EngagementFailure(TOO_LARGE_TEXT);
    if (status === 415 || status === 422) throw new EngagementFailure(NOT_ACCEPTED_TEXT);
    throw new EngagementFailure(UNAVAILABLE_TEXT);
  }

  /** 25 s for the reply to begin, then 25 s more for its body. */
  private async exchange(request: HttpRequest, limit: number | null): Promise<Reply> {
    const clock = platform().clock;
    const controller = new AbortController();
    let timedOut = false;
    const arm = () =>
      clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, TIMEOUT_MS);
    let timer = arm();
    try {
      const response = await this.http.send({ ...request, signal: controller.signal });
      clock.clearTimeout(timer);
      timer = arm();
      const ok = response.status >= 200 && response.status <= 299;
      try {
        // Only a good reply's body counts against the attachment limit.
        const bytes = await readBody(response, ok ? limit : null);
        return { status: response.status, headers: response.headers, bytes };
      } catch (e) {
        if (e instanceof TooLarge) {
          controller.abort();
          return {
            status: response.status,
            headers: response.headers,
            bytes: new Uint8Array(),
            tooLarge: true,
          };
        }
        throw e;
      }
    } catch (e) {
      if (timedOut) throw new NetworkFailure(TIMED_OUT_TEXT, true, e);
      throw new NetworkFailure(CONNECTION_FAILED_TEXT, false, e);
    } finally {
      clock.clearTimeout(timer);
    }
  }
}

function parseObject(bytes: Uint8Array): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new BadReply();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BadReply();
  return parsed as Record<string, unknown>;
}
