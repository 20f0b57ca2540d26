// The teacher console at /teacher/: a page of the simulator's own, signed in with the teacher PIN,
// acting on the same state and through the same functions as the /__sim/ teacher hooks.
import { readFile } from 'node:fs/promises';
import { jsonObject, storeUpload } from '../body.ts';
import { engagement, engagementNow, messageJson } from '../engagement_state.ts';
import { detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule, type SimC } from '../context.ts';
import type { SimState } from '../state.ts';
import { records } from '../write_records.ts';
import { setLessonStatus, TEXT_UNKNOWN_LESSON } from '../routes/course.ts';
import { openJourney, reviewJourney } from '../routes/student_records.ts';
import { reviewSubmission, TEXT_NO_SUBMISSION } from '../routes/submissions.ts';
import { gradeTest } from '../routes/tests.ts';
import { reviewTrainerAttempt } from '../routes/trainer.ts';
import { CURRENT_BUILD, publishedRelease, publishUpdate } from '../routes/app_update.ts';
import { MAX_TEXT, postTeacherMessage } from '../routes/v21_chat.ts';
import { groupById, replaceSessions, updateGroupReminders } from '../routes/v21_engagement.ts';
import { voiceComment, voiceCommentBytes } from '../routes/voice_comments.ts';
import { intText } from '../routes/write_helpers.ts';
import { mediaTypeOf } from './media_types.ts';
import { consolePage, consoleScript, consoleStyles } from './page_files.ts';
import { TEACHER_PREFIX } from './paths.ts';
import { sessionProblem } from './page/schedule_rules.ts';
import { chatFileType, groupEngagement, journeyItems, overview, studentRecords } from './read_model.ts';
import { isSignedIn, requireTeacher, signIn, signOut } from './session.ts';
import { waitingItems } from './waiting_list.ts';
import { readReviewForm, reviewBodyLimit, storeVoice, type ReviewForm } from './voice_upload.ts';

/**
 * Checked against the text as sent, before trimming, so spaces and line breaks at the ends count
 * too. The length is in UTF-16 units: an emoji outside the basic plane takes two of the 4000.
 */
export const MAX_COMMENT = 4000;
export const TEXT_CHOOSE_VERDICT = 'Выберите: «Принято» или «На доработку».';
export const TEXT_COMMENT_TOO_LONG = `Комментарий длиннее ${MAX_COMMENT} символов.`;
export const TEXT_NO_RECORDING = 'Запись не найдена';

/**
 * Matched exactly, case included. A form without a status is read as an empty string, which is not
 * in the set, so it gets the same refusal as a wrong word.
 */
const VERDICTS = new Set(['accepted', 'revision']);

// The console holds nothing but its own code and what the API answers.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' blob:; media-src 'self' blob:; object-src 'none'; " +
    "base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache',
};

/** A student's file as the console may show it: a known media type inline, anything else downloaded. */
async function sendFile(c: SimC, path: string, type: string | null, name: string): Promise<Response> {
  // The whole file is read before any response is built, so a missing or unreadable file can still
  // become a 404, and Content-Length comes from the bytes actually read.
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return detail(c, 404, TEXT_NOT_FOUND);
  }
  // A null type changes two headers together: the generic binary type and "attachment", so the
  // browser saves the file instead of showing it. The name is percent-encoded as UTF-8 because
  // headers cannot carry Cyrillic directly: "дз.pdf" is sent as "%D0%B4%D0%B7.pdf".
  return c.body(new Uint8Array(bytes), 200, {
    'Content-Type': type ?? 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'Content-Disposition': `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
    // A file that is not what its name says must never run as a page of the console.
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-store',
  });
}

/**
 * A form that has passed `verdictOf`: the status is one of VERDICTS, the comment is trimmed and
 * may be empty, and the request id has 1 to 100 characters.
 */
interface Verdict {
  status: string;
  teacher_comment: string;
  requestId: string;
}

/**
 * The url is present only when a recording came with the form; otherwise the key is left out
 * altogether.
 */
type VerdictWithVoice = Verdict & { voice_feedback_url?: string };

export const TEXT_BAD_POINTS = 'Баллы: целое число от 0 до 100.';

/** The trainer's points from the form (0 when left out), or null when they are not allowed. */
function trainerPoints(fields: Record<string, string>): number | null {
  // Only a field that is absent becomes "0"; one that was sent blank still goes through `intText`
  // as an empty string.
  const points = intText((fields.points ?? '0').trim());
  // Both ends are allowed: "0" gives 0, "100" gives 100, "101" gives null. Callers must compare
  // with null, since 0 is a valid result that is falsy.
  return points === null || points < 0 || points > 100 ? null : points;
}

/** The verdict fields every review form carries, or the refusal to answer with. */
function verdictOf(c: SimC, form: ReviewForm): Verdict | Response {
  // Defaults make a missing field fail the same checks as an empty one. The checks run in order
  // and the first failure answers, so a form with several mistakes reports only one.
  const { status = '', teacher_comment: comment = '', request_id: requestId = '' } = form.fields;
  if (!VERDICTS.has(status)) return detail(c, 422, TEXT_CHOOSE_VERDICT);
  if (comment.length > MAX_COMMENT) return detail(c, 422, TEXT_COMMENT_TOO_LONG);
  // An empty id cannot be let through: every such form would share one key in `once`, and separate
  // reviews would be taken for repeats of each other.
  if (requestId === '' || requestId.length > 100) return detail(c, 422, TEXT_BAD_REQUEST);
  return { status, teacher_comment: comment.trim(), requestId };
}

/** Applies a console action once per request id, as the app's own writes are. */
function once<T>(state: SimState, requestId: string, apply: () => Promise<T>): Promise<T> {
  // The prefix keeps console ids apart from unprefixed keys in the same state. All console routes
  // share this one key space, so an id must be new for each action, not just for each route.
  return state.once(`teacher:${requestId}`, apply);
}

/**
 * A session of the teacher's schedule that starts in the past or lasts no time, or null. Anything
 * malformed is left to `replaceSessions`, which refuses it.
 */
function scheduleProblem(state: SimState, groupId: number | null, sessions: unknown): string | null {
  const group = groupById(state, groupId);
  if (!group || !Array.isArray(sessions)) return null;
  // Stored start times by occurrence id. They let `sessionProblem` compare a session that is
  // already in the schedule with its present start, while a new one gets undefined there.
  const kept = new Map(group.sessions.map((s) => [s.occurrence_id, s.starts_at]));
  // Read once, so every session in the list is judged against the same moment.
  const now = engagementNow(state);
  for (const item of sessions as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const {
      occurrence_id: id,
      title,
      starts_at: start,
      duration_minutes: minutes = 60,
    } = item as Record<string, unknown>;
    // A start that is not text and text that is not a date both end up as NaN, so one test below
    // covers them.
    const startsAt = typeof start === 'string' ? Date.parse(start) : Number.NaN;
    // Skipping an item is not approval; the loop goes on to the others. The 60-minute default
    // fills in only a missing duration: an explicit null is not a number and is skipped here.
    if (typeof title !== 'string' || typeof minutes !== 'number' || Number.isNaN(startsAt)) continue;
    const problem = sessionProblem(title, startsAt, minutes, kept.get(String(id)), now);
    if (problem) return problem;
  }
  return null;
}

export interface TeacherConsoleOptions {
  pin: string;
}

export function teacherConsoleRoutes(options: TeacherConsoleOptions): RouteModule {
  return {
    name: 'teacher_console',
    // The order of registration matters. The page, its styles and scripts and the session
    // endpoints come before the guard, because they must work for someone not yet signed in; the
    // two catch-alls come last, so they answer only what no earlier route took.
    register(app, ctx) {
      const { state } = ctx;

      // The trailing slash matters to the browser: relative addresses on a page resolve below
      // /teacher/ with it, and at the site root without it.
      app.get(TEACHER_PREFIX, (c) => c.redirect(`${TEACHER_PREFIX}/`, 301));
      app.get(`${TEACHER_PREFIX}/`, async (c) => c.html(await consolePage(), 200, PAGE_HEADERS));
      app.get(`${TEACHER_PREFIX}/console.css`, async (c) =>
        c.body(await consoleStyles(), 200, { ...PAGE_HEADERS, 'Content-Type': 'text/css; charset=utf-8' }),
      );
      app.get(`${TEACHER_PREFIX}/app/:file`, async (c) => {
        const script = await consoleScript(c.req.param('file'));
        if (script === null) return detail(c, 404, TEXT_NOT_FOUND);
        return c.body(script, 200, { ...PAGE_HEADERS, 'Content-Type': 'text/javascript; charset=utf-8' });
      });

      const api = `${TEACHER_PREFIX}/api`;
      app.get(`${api}/session`, (c) => c.json({ signed_in: isSignedIn(c, state) }));
      app.post(`${api}/session`, async (c) => {
        // A body that yields no object gives an undefined pin, which `signIn` handles like any
        // other attempt.
        const outcome = signIn(c, state, options.pin, (await jsonObject(c))?.pin);
        if (outcome.ok) return c.json({ signed_in: true });
        // Compared with undefined rather than tested for truth, so a wait of 0 would still be
        // sent. The header has to be set before `detail` builds the response.
        if (outcome.retryAfter !== undefined) c.header('Retry-After', String(outcome.retryAfter));
        return detail(c, outcome.status, outcome.detail);
      });
      app.delete(`${api}/session`, (c) => {
        signOut(c, state);
        return c.json({ signed_in: false });
      });

      // Everything below needs the console's session.
      app.use(`${api}/*`, requireTeacher(state));

      app.get(`${api}/students`, (c) => c.json(overview(state)));
      app.get(`${api}/waiting`, (c) => c.json({ items: waitingItems(state) }));
      app.get(`${api}/students/:id`, (c) => {
        const id = intText(c.req.param('id'));
        // An id that is not a number and an id nobody has both end in null, and so in the same
        // 404.
        const found = id === null ? null : studentRecords(state, id);
        return found ? c.json(found) : detail(c, 404, 'Ученик не найден');
      });

      app.post(`${api}/students/:id/lessons/:lessonId/open`, (c) => {
        const id = intText(c.req.param('id'));
        const lessonId = intText(c.req.param('lessonId'));
        // The student is checked first, so a false from `setLessonStatus` can be reported as an
        // unknown lesson.
        if (id === null || lessonId === null || !state.students.has(id))
          return detail(c, 404, TEXT_NOT_FOUND);
        if (!setLessonStatus(state, id, lessonId, 'current')) {
          return detail(c, 404, TEXT_UNKNOWN_LESSON);
        }
        return c.json({ ok: true });
      });

      app.get(`${api}/files/submissions/:id`, (c) => {
        const id = intText(c.req.param('id'));
        const s = records(state).submissions.find((x) => x.id === id);
        // Covers two cases at once: no such submission, and a submission that carries no file.
        if (!s?.upload) return detail(c, 404, TEXT_NOT_FOUND);
        return sendFile(c, s.upload.path, mediaTypeOf(s.answer_type, s.upload.filename), s.upload.filename);
      });
      app.get(`${api}/files/trainer/:id`, (c) => {
        const id = intText(c.req.param('id'));
        const a = records(state).trainerAttempts.find((x) => x.id === id);
        if (!a) return detail(c, 404, TEXT_NOT_FOUND);
        return sendFile(c, a.upload.path, mediaTypeOf(a.media_type, a.upload.filename), a.upload.filename);
      });
      app.get(`${api}/voice-comments/:id`, async (c) => {
        const id = intText(c.req.param('id'));
        const record = id === null ? undefined : voiceComment(state, id);
        if (!record) return detail(c, 404, TEXT_NOT_FOUND);
        const bytes = await voiceCommentBytes(record);
        return c.body(new Uint8Array(bytes), 200, {
          'Content-Type': record.contentType,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'private, no-store',
        });
      });

      /** A verdict on one record found by the path's id, with the recording if one came. */
      const verdictRoute = <T extends { student_id: number }>(
        path: string,
        missing: string,
        find: (id: number | null) => T | undefined,
        apply: (record: T, verdict: VerdictWithVoice, fields: Record<string, string>) => unknown,
        problem: (fields: Record<string, string>) => string | null = () => null,
      ) =>
        app.post(path, reviewBodyLimit, async (c) => {
          // The record is looked up before the body is read, so a review of an unknown id is
          // refused without taking in its recording.
          const record = find(intText(c.req.param('id')));
          if (!record) return detail(c, 404, missing);
          const form = await readReviewForm(c);
          if (form instanceof Response) return form;
          const verdict = verdictOf(c, form);
          if (verdict instanceof Response) return verdict;
          // Checked outside `once`, so a refused form stores no recording and does not use up its
          // request id; the teacher can correct it and send it again with the same id.
          const refused = problem(form.fields);
          if (refused) return detail(c, 422, refused);
          // Storing the recording and applying the verdict share one `once` call. With the storing
          // outside it, a repeated request would save a second copy of the voice file.
          const result = await once(state, verdict.requestId, async () => {
            const voice = form.voice && (await storeVoice(state, record.student_id, form.voice));
            // `attach` supplies the url, so it has to run before `apply`, which writes that url
            // into the record.
            const voiceUrl = voice ? { voice_feedback_url: voice.attach() } : {};
            return apply(record, { ...verdict, ...voiceUrl }, form.fields);
          });
          return c.json(result);
        });

      verdictRoute(
        `${api}/submissions/:id/review`,
        TEXT_NO_SUBMISSION,
        (id) => records(state).submissions.find((s) => s.id === id),
        (work, { status, teacher_comment, voice_feedback_url }) =>
          reviewSubmission(work, {
            status,
            teacher_comment,
            ...(voice_feedback_url ? { voice_feedback_url } : {}),
          }),
      );

      verdictRoute(
        `${api}/trainer/:id/review`,
        TEXT_NO_RECORDING,
        (id) => records(state).trainerAttempts.find((a) => a.id === id),
        (attempt, { status, teacher_comment, voice_feedback_url }, fields) =>
          reviewTrainerAttempt(attempt, {
            status,
            points: trainerPoints(fields)!,
            teacher_comment,
            ...(voice_feedback_url ? { voice_feedback_url } : {}),
          }),
        (fields) => (trainerPoints(fields) === null ? TEXT_BAD_POINTS : null),
      );

      // Points come as "points.<question id>" fields; blank ones are left as they are.
      app.post(`${api}/tests/:studentId/:testId/grade`, reviewBodyLimit, async (c) => {
        // An id that is not a number is not refused here: it travels on as null, no recording is
        // stored for it, and `gradeTest` decides the answer.
        const studentId = intText(c.req.param('studentId'));
        const testId = c.req.param('testId');
        const form = await readReviewForm(c);
        if (form instanceof Response) return form;
        const { teacher_comment: comment = '', request_id: requestId = '' } = form.fields;
        if (comment.length > MAX_COMMENT) return detail(c, 422, TEXT_COMMENT_TOO_LONG);
        if (requestId === '') return detail(c, 422, TEXT_BAD_REQUEST);
        const points: Record<string, unknown> = {};
        for (const [name, value] of Object.entries(form.fields)) {
          // Blank fields must be dropped before conversion, because Number('') is 0 and an
          // untouched question would be graded zero.
          if (!name.startsWith('points.') || value.trim() === '') continue;
          const n = Number(value.trim());
          // "points.12" with " 3.5 " becomes 3.5 under key "12". Text that gives no finite number,
          // such as "abc", is passed on unchanged for `gradeTest` to judge.
          points[name.slice('points.'.length)] = Number.isFinite(n) ? n : value;
        }
        const outcome = await once(state, requestId, async () => {
          const voice =
            form.voice && studentId !== null ? await storeVoice(state, studentId, form.voice) : null;
          // The recording is already stored but not yet attached: `gradeTest` gets a function and
          // can ask for the url when it needs it.
          const graded = gradeTest(state, studentId, testId, {
            points,
            teacher_comment: comment.trim(),
            voice: () => voice?.attach(),
          });
          // A refused grade takes its recording back out, so no voice file is left belonging to
          // nothing. The refusal is returned as a value and becomes the error response after
          // `once`.
          if (!graded.ok) await voice?.discard();
          return graded;
        });
        return outcome.ok ? c.json(outcome.result) : detail(c, outcome.status, outcome.detail);
      });

      app.get(`${api}/files/chat/:id`, (c) => {
        const id = intText(c.req.param('id'));
        const m = engagement(state).messages.find((x) => x.id === id);
        if (!m?.file) return detail(c, 404, TEXT_NOT_FOUND);
        return sendFile(c, m.file, chatFileType(m), `chat-${m.id}`);
      });

      // A reply in a student's chat: "text", and a voice message recorded in the console.
      app.post(`${api}/chat/:studentId`, reviewBodyLimit, async (c) => {
        const studentId = intText(c.req.param('studentId'));
        if (studentId === null || !state.students.has(studentId)) return detail(c, 404, 'Ученик не найден');
        const form = await readReviewForm(c);
        if (form instanceof Response) return form;
        const { text = '', request_id: requestId = '' } = form.fields;
        if (requestId === '') return detail(c, 422, TEXT_BAD_REQUEST);
        if (text.length > MAX_TEXT) return detail(c, 422, `Сообщение длиннее ${MAX_TEXT} символов.`);
        // Either part is enough alone: a voice message may have empty text, but spaces without a
        // recording are refused.
        if (text.trim() === '' && !form.voice)
          return detail(c, 422, 'Напишите сообщение или запишите голос.');
        const message = await once(state, requestId, async () => {
          const voice = form.voice && (await storeUpload(state.dataDir, form.voice, 'chat'));
          // The text is passed on untrimmed. The media type loses its parameters and is
          // lowercased: "audio/webm;codecs=opus" is kept as "audio/webm".
          return postTeacherMessage(state, studentId, {
            text,
            media_kind: voice ? 'voice' : 'text',
            mime: voice ? voice.type.split(';')[0]!.trim().toLowerCase() : null,
            file: voice ? voice.path : null,
          });
        });
        return c.json(messageJson(message));
      });

      app.get(`${api}/groups/:id`, (c) => {
        // -1 stands in for an id that is not a number, and leads to the 404 as long as no group
        // has that id.
        const found = groupEngagement(state, intText(c.req.param('id')) ?? -1);
        return found ? c.json(found) : detail(c, 404, 'Группа не найдена');
      });
      app.post(`${api}/groups/:id/sessions`, async (c) => {
        const groupId = intText(c.req.param('id'));
        const sessions = (await jsonObject(c))?.sessions;
        // Runs before `replaceSessions`, so one bad session refuses the whole list and the stored
        // schedule stays as it was.
        const refused = scheduleProblem(state, groupId, sessions);
        if (refused) return detail(c, 422, refused);
        const outcome = replaceSessions(state, groupId, sessions);
        return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
      });
      app.post(`${api}/groups/:id/reminders`, async (c) => {
        const outcome = updateGroupReminders(state, intText(c.req.param('id')), (await jsonObject(c)) ?? {});
        return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
      });

      // A review of a journey answer: a comment and a voice comment, no verdict.
      app.post(`${api}/journey/:studentId/:kind/:key/review`, reviewBodyLimit, async (c) => {
        const studentId = intText(c.req.param('studentId'));
        const { kind, key } = c.req.param();
        const form = await readReviewForm(c);
        if (form instanceof Response) return form;
        const { teacher_comment: comment = '', request_id: requestId = '' } = form.fields;
        if (comment.length > MAX_COMMENT) return detail(c, 422, TEXT_COMMENT_TOO_LONG);
        if (requestId === '') return detail(c, 422, TEXT_BAD_REQUEST);
        const outcome = await once(state, requestId, async () => {
          const voice =
            form.voice && studentId !== null ? await storeVoice(state, studentId, form.voice) : null;
          // Follows the same steps as test grading: the stored recording is offered through a
          // function and discarded if the review is refused. `kind` and `key` arrive as plain path
          // text for `reviewJourney` to check.
          const reviewed = reviewJourney(state, studentId, kind, key, {
            teacher_comment: comment.trim(),
            voice: () => voice?.attach(),
          });
          if (!reviewed.ok) await voice?.discard();
          return reviewed;
        });
        return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
      });
      app.get(`${api}/journey`, (c) => c.json(journeyItems(state)));
      app.post(`${api}/journey/open`, async (c) => {
        const outcome = openJourney(state, await jsonObject(c));
        // Success answers with the whole journey list, in the same form as the GET route, so the
        // caller needs no second request.
        return outcome.ok ? c.json(journeyItems(state)) : detail(c, outcome.status, outcome.detail);
      });

      app.get(`${api}/update`, (c) => c.json({ release: publishedRelease(state), app_build: CURRENT_BUILD }));
      // Only what a release has: the number, the version and the notes (the hook's faults stay its own).
      app.post(`${api}/update`, async (c) => {
        const body = (await jsonObject(c)) ?? {};
        // Absent fields are left out, while an explicit null is kept: {version: "2.0", notes:
        // null, extra: 1} becomes {version: "2.0", notes: null}.
        const release = Object.fromEntries(
          ['build_number', 'version', 'notes'].filter((k) => body[k] !== undefined).map((k) => [k, body[k]]),
        );
        const outcome = await publishUpdate(state, c.req.url, release);
        return outcome.ok ? c.json(outcome.value) : detail(c, 422, outcome.detail);
      });

      // Sits behind the session guard, unlike the catch-all after it, which answers unknown paths
      // outside the API without a sign-in.
      app.all(`${api}/*`, (c) => detail(c, 404, TEXT_NOT_FOUND));
      app.all(`${TEACHER_PREFIX}/*`, (c) => detail(c, 404, TEXT_NOT_FOUND));
    },
  };
}
