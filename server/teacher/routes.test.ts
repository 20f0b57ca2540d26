/*
 * Drives the teacher console over HTTP against a running simulator and compares what both sides
 * see. The teacher's requests carry the console cookie, the student's a bearer token, and what one
 * side changes is often read back through the other. The client, the token and a new cookie are
 * set before each test, and the helpers read them when called, so they work only inside a running
 * test. A review needs an existing record, so tests first send work through the app's endpoints.
 * Many refusals are followed by a check that records and kept recordings are unchanged.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { startTestSimulator, withSignedInSimulator, type SimClient } from '../testing.ts';
import { SIGN_IN_FAILURE_LIMIT } from '../routes/auth.ts';
import { DEMO_TEACHER_PIN } from './settings.ts';
import { TEXT_TEACHER_LOGIN_REQUIRED, TEXT_WRONG_TEACHER_PIN } from './session.ts';
import { TEXT_VOICE_NOT_AUDIO, TEXT_VOICE_TOO_LARGE, VOICE_LIMIT_BYTES } from './voice_upload.ts';
import type { JourneyItems, StudentRecords } from './page/records.ts';

const live = withSignedInSimulator(DEMO_STUDENT);
let t: SimClient;
let token: string;
let cookie: string;
beforeEach(async () => {
  ({ t, token } = live);
  // Must come after the line above, because teacherCookie makes its call through `t`.
  cookie = await teacherCookie();
});

/**
 * Checks the status first, so a failed sign-in shows up here and not as puzzling 401s later. From
 * 'lirvane_teacher=abc; Path=/teacher' it returns 'lirvane_teacher=abc', the form a Cookie header
 * takes.
 */
async function teacherCookie(pin = DEMO_TEACHER_PIN): Promise<string> {
  const res = await t.call('POST', '/teacher/api/session', { body: { pin } });
  expect(res.status).toBe(200);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

/** A console request; `as` chooses the session cookie (none for a stranger). */
function teacher(method: string, path: string, body?: FormData | object, as: string | null = cookie) {
  // The console's own origin is always sent; without it a POST would stop at the origin check with
  // 403 and never reach the rule under test. Leaving `as` out uses the current cookie, while null
  // sends none.
  const headers: Record<string, string> = { origin: t.sim.url, ...(as === null ? {} : { cookie: as }) };
  let payload: FormData | string | undefined;
  // A form gets no content type here, because fetch must write the multipart boundary itself. Any
  // other body is sent as JSON and labelled so, since the JSON routes refuse other types.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  return fetch(t.url(`/teacher/api${path}`), { method, headers, body: payload });
}

/**
 * Plays the student's app: bearer token, no cookie. The file name is given explicitly because a
 * Blob has none, and the simulator later works out the media type from it.
 */
function studentUpload(path: string, fields: Record<string, string>, filename: string, bytes: Uint8Array) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  form.set('upload', new Blob([bytes]), filename);
  return fetch(t.url(path), { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
}

/**
 * Eight bytes long, which is the size of 8 the records test expects. Served files are compared
 * with it byte for byte.
 */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/**
 * Returns the id that the review and file routes take. The file name is a parameter so that tests
 * can try other extensions.
 */
async function sendWork(filename = 'photo_101_42_4204_1.png', operationId = 'op-1'): Promise<number> {
  const res = await studentUpload(
    '/api/v10/submissions',
    {
      student_id: '101',
      lesson_id: '42',
      block_id: '4204',
      answer_type: 'photo',
      client_operation_id: operationId,
    },
    filename,
    PHOTO,
  );
  return ((await res.json()) as { id: number }).id;
}

/**
 * Sends a trainer recording and returns its id. The 'audio' kind and the .webm name are what make
 * it read back as audio/webm.
 */
async function sendRecording(): Promise<number> {
  const res = await studentUpload(
    '/api/v11/trainer/attempt',
    { student_id: '101', item_id: '601', media_type: 'audio', client_operation_id: 'rec-1' },
    'twister_601.webm',
    new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9]),
  );
  return ((await res.json()) as { id: number }).id;
}

/**
 * Short enough to compare byte for byte after it has been stored and served again.
 */
const VOICE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x86, 0x81, 0x01]);

/**
 * The fresh request_id comes before the given fields, so a test can override it, even with ''.
 * Posting the same form object again repeats the id and counts as a retry; a new call makes a new
 * request.
 */
function review(fields: Record<string, string>, voice?: Blob): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({ request_id: crypto.randomUUID(), ...fields })) form.set(k, v);
  if (voice) form.set('voice', voice, 'voice.webm');
  return form;
}

/**
 * A number makes a zero-filled recording of that many bytes, for the size limit; an array is used
 * as it is. The type carries a codecs parameter, which is gone when the recording is served as
 * plain audio/webm.
 */
const webm = (bytes: Uint8Array | number) =>
  new Blob([typeof bytes === 'number' ? new Uint8Array(bytes) : bytes], { type: 'audio/webm;codecs=opus' });

/**
 * The student's own view of lesson 42, used to see whether a review really reached the student.
 */
async function studentWorks() {
  const res = await t.call('GET', '/api/v8/students/101/lessons/42/submissions', { token });
  return ((await res.json()) as { submissions: Record<string, unknown>[] }).submissions;
}

/** The teacher's recordings kept by the simulator so far. */
function voiceFiles(): string[] {
  try {
    // The folder may not exist before a first recording is kept, and readdirSync then throws; that
    // counts as no files.
    return readdirSync(join(t.sim.state.dataDir, 'teacher_voice'));
  } catch {
    return [];
  }
}

/**
 * Fetches afresh on each call, so a test sees the state after its latest step.
 */
const records = async () => (await (await teacher('GET', '/students/101')).json()) as StudentRecords;

describe('the console session', () => {
  it.each([
    ['GET', '/students'],
    ['GET', '/students/101'],
    ['GET', '/files/submissions/1'],
    ['GET', '/files/trainer/1'],
    ['GET', '/voice-comments/1'],
    ['POST', '/submissions/1/review'],
    ['POST', '/trainer/1/review'],
    ['POST', '/tests/101/intro-self/grade'],
    ['GET', '/files/chat/1'],
    ['POST', '/chat/101'],
    ['GET', '/groups/1'],
    ['POST', '/groups/1/sessions'],
    ['POST', '/groups/1/reminders'],
    ['GET', '/update'],
    ['POST', '/students/101/lessons/42/open'],
    ['GET', '/journey'],
    ['POST', '/journey/open'],
    ['POST', '/journey/101/quest/city-1/review'],
    ['POST', '/update'],
    ['GET', '/no-such-thing'],
  ])('refuses %s %s without the session', async (method, path) => {
    // Gives the review route a pending work that a wrongly admitted request could change; the last
    // check reads it back.
    await sendWork();
    // Three ways to have no session: no cookie, a made-up value under the right name, and the
    // student's valid token in the Cookie header. The unknown route in the table must also answer
    // 401, so strangers cannot tell which routes exist.
    for (const as of [null, 'lirvane_teacher=forged', `Bearer ${token}`]) {
      // fetch throws when a GET has a body, so only the POST rows send a form.
      const res = await teacher(
        method,
        path,
        method === 'POST' ? review({ status: 'accepted' }) : undefined,
        as,
      );
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ detail: TEXT_TEACHER_LOGIN_REQUIRED });
    }
    expect((await studentWorks())[0]).toMatchObject({ status: 'pending' });
  });

  it('gives an HttpOnly, SameSite=Strict cookie for /teacher only, and ends it on sign-out', async () => {
    // The PIN is sent with a space on either side and still accepted, so it is trimmed before
    // comparing.
    const res = await t.call('POST', '/teacher/api/session', { body: { pin: ` ${DEMO_TEACHER_PIN} ` } });
    const set = res.headers.get('set-cookie')!;
    // The value must have at least 40 characters from letters, digits, '_' and '-'.
    expect(set).toMatch(/^lirvane_teacher=[\w-]{40,};/);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    expect(set).toContain('Path=/teacher');
    const mine = set.split(';')[0]!;
    expect((await teacher('GET', '/students', undefined, mine)).status).toBe(200);
    expect(await (await teacher('GET', '/session', undefined, mine)).json()).toEqual({ signed_in: true });
    // Ends only the session whose cookie is sent. The one opened before the test goes on working,
    // as the last line shows.
    await teacher('DELETE', '/session', undefined, mine);
    expect((await teacher('GET', '/students', undefined, mine)).status).toBe(401);
    expect((await teacher('GET', '/students')).status).toBe(200);
  });

  it('throttles wrong PINs: after the limit even the right one waits', async () => {
    // An empty PIN and a number are answered like any wrong PIN, and each counts as a failure.
    for (const pin of ['000000', '', 12345]) {
      const res = await t.call('POST', '/teacher/api/session', { body: { pin } });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ detail: TEXT_WRONG_TEACHER_PIN });
    }
    // Starts at 3 because the loop above has used up three tries. With a limit of 5, for example,
    // it would send two more, so the next request is the first one past the limit.
    for (let i = 3; i < SIGN_IN_FAILURE_LIMIT; i++) {
      await t.call('POST', '/teacher/api/session', { body: { pin: `wrong-${i}` } });
    }
    const res = await t.call('POST', '/teacher/api/session', { body: { pin: DEMO_TEACHER_PIN } });
    expect(res.status).toBe(429);
    // The answer must say how long to wait, in a positive number, and must not set a cookie
    // although the PIN is right.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/^Слишком много попыток входа/);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('takes its PIN from the simulator setting', async () => {
    // Needs a simulator of its own, because the shared one is started with the demo PIN.
    const other = await startTestSimulator({ teacherPin: '5551234' });
    try {
      const call = (pin: string) =>
        other.call('POST', '/teacher/api/session', { body: { pin } }).then((r) => r.status);
      expect(await call(DEMO_TEACHER_PIN)).toBe(401);
      expect(await call('5551234')).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open after the
      // test.
      await other.sim.close();
    }
  });

  it('stays out of the request log and out of reach of faults', async () => {
    // The pattern matches any path, so a console request that was open to faults would answer 503.
    t.sim.state.addFault({ pattern: '.*', status: 503 });
    // Clears what earlier requests left in the log, so the empty list at the end speaks only for
    // the two console requests below.
    t.sim.state.clearLog();
    expect((await teacher('GET', '/students')).status).toBe(200);
    expect((await fetch(t.url('/teacher/'))).status).toBe(200);
    expect(t.sim.state.log()).toEqual([]);
  });
});

describe('the page', () => {
  it('serves the page with a strict content policy and every script as JavaScript', async () => {
    const page = await fetch(t.url('/teacher/'));
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await page.text()).toContain('/teacher/app/main.js');
    // The list is read from the folder, so a new page script is covered without a change here. The
    // check for main.ts keeps an empty list from passing the loop unnoticed.
    const scripts = readdirSync(join(import.meta.dirname, 'page')).filter((f) => f.endsWith('.ts'));
    expect(scripts).toContain('main.ts');
    for (const file of scripts) {
      // The page asks for .js names while the sources are .ts, so main.ts is requested as main.js.
      // The file name passed to expect shows which script failed.
      const res = await fetch(t.url(`/teacher/app/${file.replace(/\.ts$/, '.js')}`));
      expect(res.status, file).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
      const code = await res.text();
      // Imports name the served files, and no type annotation is left.
      expect(code).not.toMatch(/from ['"]\.\/[a-z_]+\.ts['"]/);
      expect(code).not.toMatch(/\binterface \w+ \{/);
    }
  });

  // A script is found only by its exact served name: the source extension, an encoded way out of
  // the folder, upper case and an empty name all give 404. %j prints the empty name as "" in the
  // test title.
  it.each(['main.ts', '..%2Fsession.js', 'tsconfig.js', 'MAIN.js', ''])('has no script %j', async (name) => {
    expect((await fetch(t.url(`/teacher/app/${name}`))).status).toBe(404);
  });
});

describe('what the students sent', () => {
  it('lists the students with what waits for the teacher', async () => {
    // One work and one recording make the count of 2 below; neither has been reviewed yet.
    await sendWork();
    await sendRecording();
    const body = (await (await teacher('GET', '/students')).json()) as {
      groups: { code: string; students: { id: number; waiting: number }[] }[];
    };
    expect(body.groups.map((g) => g.code)).toEqual(['DEMO-101', 'DEMO-202']);
    // The second student has sent nothing but is still listed, with a count of 0.
    expect(body.groups[0]!.students).toEqual([
      { id: 101, display_name: 'Анна Смирнова', waiting: 2 },
      { id: 102, display_name: 'Илья Орлов', waiting: 0 },
    ]);
    expect((await teacher('GET', '/students/999')).status).toBe(404);
  });

  it('shows each kind of record, the student’s texts as they were typed', async () => {
    const id = await sendWork();
    await sendRecording();
    // Markup typed by a student must come back character for character. The record is not escaped,
    // so the page has to show it as text and not as HTML.
    const diary = '<img src=x onerror=alert(1)> «дневник»';
    await t.call('POST', '/api/v11/diary/101', { token, body: { body: diary, client_operation_id: 'd-1' } });
    // The choice is sent as an index and comes back in the record as the option's text.
    await t.call('POST', '/api/v14/journey/101/quest/city-1', {
      token,
      body: { body: 'Представлюсь.', choice: 2 },
    });
    const r = await records();
    expect(r.student).toMatchObject({ id: 101, display_name: 'Анна Смирнова', group_code: 'DEMO-101' });
    expect(r.submissions).toEqual([
      expect.objectContaining({
        id,
        answer_type: 'photo',
        status: 'pending',
        file: {
          url: `/teacher/api/files/submissions/${id}`,
          name: 'photo_101_42_4204_1.png',
          size: 8,
          type: 'image/png',
        },
      }),
    ]);
    expect(r.trainer).toHaveLength(1);
    // The type is derived from the kind and the file name, since the uploaded Blob declared none.
    expect(r.trainer[0]).toMatchObject({ item_id: 601, media_type: 'audio', file: { type: 'audio/webm' } });
    expect(r.diary).toEqual([expect.objectContaining({ body: diary })]);
    // Compares the whole object, so an extra field would fail too. Before a review the comment is
    // '' and the voice comment null.
    expect(r.journey).toEqual([
      {
        kind: 'quest',
        key: 'city-1',
        title: 'Глава 1. Шумная площадь',
        body: 'Представлюсь.',
        choice: 'Выслушать двух самых громких спорщиков',
        teacher_comment: '',
        voice_comment: null,
      },
    ]);
    // This test sends no answers, so the graded 'intro-self' comes with the starting state.
    expect(r.tests.map((x) => [x.test_id, x.status])).toEqual([['intro-self', 'graded']]);
  });

  it.each([
    ['photo_1.png', 'image/png', 'inline'],
    ['photo_1.JPG', 'image/jpeg', 'inline'],
    ['photo_1.html', 'application/octet-stream', 'attachment'],
    ['photo_1.svg', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s (%s), sandboxed', async (filename, type, disposition) => {
    // The bytes are the same in each row; only the file name changes, and it alone decides type
    // and disposition. The extension is matched without regard to case. HTML and SVG can carry
    // scripts, so they are offered as plain downloads instead of being opened in the browser.
    const id = await sendWork(filename);
    const res = await teacher('GET', `/files/submissions/${id}`);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
    // The sandbox policy and nosniff apply to each row: the browser must neither run the file as a
    // page of the console nor guess another type from its bytes.
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PHOTO);
  });
});

describe('the teacher’s answers', () => {
  it('accepts a work with a comment and a recorded voice comment, once per request id', async () => {
    const id = await sendWork();
    // Counted beforehand, so the check below measures only what this review adds.
    const before = voiceFiles().length;
    // The spaces around the comment are there on purpose: the student must read it trimmed.
    const form = review({ status: 'accepted', teacher_comment: '  Хорошо видно зоны.  ' }, webm(VOICE));
    const first = await teacher('POST', `/submissions/${id}/review`, form);
    // fetch writes the form out anew on each call, so the same object, with the same request_id,
    // can be sent twice.
    expect(first.status).toBe(200);
    // The same request again (a double click, a retry) changes nothing more.
    const again = await teacher('POST', `/submissions/${id}/review`, form);
    expect(await again.json()).toEqual(await first.json());
    // Two posts, one new recording: a repeated request_id returns the first answer and stores
    // nothing again.
    expect(voiceFiles()).toHaveLength(before + 1);

    const [work] = await studentWorks();
    // The student gets a student-facing path, while the record read below names the same recording
    // by the console's path.
    expect(work).toEqual({
      block_id: 4204,
      status: 'accepted',
      teacher_comment: 'Хорошо видно зоны.',
      voice_feedback_url: '/api/v20/students/101/voice-comments/1',
    });
    const voice = await t.call('GET', work!.voice_feedback_url as string, { token });
    expect(voice.headers.get('content-type')).toBe('audio/webm');
    expect(new Uint8Array(await voice.arrayBuffer())).toEqual(VOICE);
    const mine = (await records()).submissions[0]!;
    expect(mine.voice_comment).toBe('/teacher/api/voice-comments/1');
    // voice_comment is already a full path with /teacher/api, which teacher() would add a second
    // time, so fetch is called directly.
    const heard = await fetch(t.url(mine.voice_comment!), { headers: { cookie } });
    expect(new Uint8Array(await heard.arrayBuffer())).toEqual(VOICE);
  });

  it('keeps the earlier voice comment when a later review brings none', async () => {
    const id = await sendWork();
    // The first review brings a recording, the second only a new verdict and comment. A review
    // without a voice part means no change to the recording, not its removal.
    await teacher('POST', `/submissions/${id}/review`, review({ status: 'revision' }, webm(VOICE)));
    await teacher(
      'POST',
      `/submissions/${id}/review`,
      review({ status: 'accepted', teacher_comment: 'Теперь да.' }),
    );
    expect((await studentWorks())[0]).toMatchObject({
      status: 'accepted',
      teacher_comment: 'Теперь да.',
      voice_feedback_url: '/api/v20/students/101/voice-comments/1',
    });
  });

  it.each([
    ['a work that does not exist', '/submissions/77/review', 404, 'Работа не найдена'],
    ['a recording that does not exist', '/trainer/77/review', 404, 'Запись не найдена'],
    ['a test never sent', '/tests/101/voice-final/grade', 404, 'Работа не найдена'],
    ['a student that does not exist', '/tests/999/intro-self/grade', 404, 'Работа не найдена'],
  ])('answers 404 for %s', async (_what, path, status, text) => {
    // One real work exists, so a 404 for id 77 is about that id and not about an empty store.
    await sendWork();
    const before = voiceFiles();
    // A valid recording goes along each time. The target must be looked up before the recording is
    // kept, or a refused request would leave a file behind.
    const res = await teacher('POST', path, review({ status: 'accepted' }, webm(VOICE)));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail: text });
    expect(voiceFiles()).toEqual(before);
  });

  it.each([
    [
      'a voice comment over the limit',
      { status: 'accepted' },
      webm(VOICE_LIMIT_BYTES + 1),
      413,
      TEXT_VOICE_TOO_LARGE,
    ],
    [
      'a voice comment that is not audio',
      { status: 'accepted' },
      new Blob([VOICE], { type: 'text/html' }),
      415,
      TEXT_VOICE_NOT_AUDIO,
    ],
    ['an unknown verdict', { status: 'pending' }, undefined, 422, 'Выберите: «Принято» или «На доработку».'],
    [
      'a comment too long',
      { status: 'accepted', teacher_comment: 'я'.repeat(4001) },
      undefined,
      422,
      'Комментарий длиннее 4000 символов.',
    ],
    ['no request id', { status: 'accepted', request_id: '' }, undefined, 422, 'Неверный формат запроса'],
  ])('refuses %s and changes nothing', async (_what, fields, voice, status, text) => {
    const id = await sendWork();
    // Both limits are tested one step over: one byte too many and 4001 characters. The Cyrillic
    // letter takes two bytes in UTF-8, but the message speaks of characters. 'pending' is a real
    // status of a work, yet not a verdict the teacher may give.
    const res = await teacher('POST', `/submissions/${id}/review`, review(fields, voice));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ detail: text });
    // For the student, no voice comment is '' and not null.
    expect((await studentWorks())[0]).toMatchObject({
      status: 'pending',
      teacher_comment: '',
      voice_feedback_url: '',
    });
  });

  it('refuses a body over the limit before reading it, whatever it claims to hold', async () => {
    const id = await sendWork();
    // Zero bytes with no boundary in them, 131072 more than the voice limit. A form parser could
    // find no voice part here, so a 413 shows that the size is judged before the body is parsed.
    const res = await fetch(t.url(`/teacher/api/submissions/${id}/review`), {
      method: 'POST',
      headers: { cookie, origin: t.sim.url, 'content-type': 'multipart/form-data; boundary=x' },
      body: new Uint8Array(VOICE_LIMIT_BYTES + 128 * 1024),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ detail: TEXT_VOICE_TOO_LARGE });
  });

  it('reviews a trainer recording with points, as the student’s list shows it', async () => {
    const id = await sendRecording();
    // A refused review must leave the recording open: the same id is accepted in the next step.
    const bad = await teacher('POST', `/trainer/${id}/review`, review({ status: 'accepted', points: '-1' }));
    expect(bad.status).toBe(422);
    const res = await teacher(
      'POST',
      `/trainer/${id}/review`,
      review({ status: 'accepted', points: '5', teacher_comment: 'Чётко.' }, webm(VOICE)),
    );
    expect(res.status).toBe(200);
    // Form fields are text, so '5' goes in, but the student's list must hold the number 5.
    const list = await t.call('GET', '/api/v11/students/101/trainer-attempts', { token });
    expect(((await list.json()) as { attempts: unknown[] }).attempts).toEqual([
      expect.objectContaining({
        item_id: 601,
        status: 'accepted',
        points: 5,
        teacher_comment: 'Чётко.',
        voice_feedback_url: '/api/v20/students/101/voice-comments/1',
      }),
    ]);
  });

  it('grades the written answers of a sent test; refused points leave no recording behind', async () => {
    // The test is read first because a submission has to name its revision and answer its fields
    // by id.
    const detail = (await (
      await t.call('GET', '/api/v19/students/101/tests/voice-final', { token })
    ).json()) as {
      test: { revision: string; questions: { id: string; fields: { id: string; options?: string[] }[] }[] };
    };
    // Builds one object per question, keyed by field id. A field with options gets its first
    // option, a free one the word 'Ответ', so no field stays empty.
    const answers = Object.fromEntries(
      detail.test.questions.map((q) => [
        q.id,
        Object.fromEntries(q.fields.map((f) => [f.id, f.options?.[0] ?? 'Ответ'])),
      ]),
    );
    await t.call('POST', '/api/v19/students/101/tests/voice-final/submit', {
      token,
      body: { revision: detail.test.revision, answers },
    });
    // Only the questions the teacher scores are kept; the points posted below are for these.
    const written = (await records()).tests
      .find((x) => x.test_id === 'voice-final')!
      .questions.filter((q) => q.by_teacher);
    // Without this, an empty list would build forms with no points, and the steps below would
    // check nothing.
    expect(written.length).toBeGreaterThan(0);

    // One point over the maximum for each question: a maximum of 3 sends '4' under the name
    // 'points.' plus the question id.
    const tooMany = Object.fromEntries(written.map((q) => [`points.${q.id}`, String(q.max_points + 1)]));
    const before = voiceFiles();
    const refused = await teacher('POST', '/tests/101/voice-final/grade', review(tooMany, webm(VOICE)));
    expect(refused.status).toBe(422);
    // The recording sent along was valid, so the points have to be checked before it is stored.
    expect(voiceFiles()).toEqual(before);

    // Exactly the maximum is still allowed. With each written question scored, nothing is left
    // unscored and the test becomes 'graded'.
    const full = Object.fromEntries(written.map((q) => [`points.${q.id}`, String(q.max_points)]));
    const res = await teacher(
      'POST',
      '/tests/101/voice-final/grade',
      review({ ...full, teacher_comment: 'Молодец.' }, webm(VOICE)),
    );
    expect(res.status).toBe(200);
    const result = (await (
      await t.call('GET', '/api/v19/students/101/tests/voice-final', { token })
    ).json()) as {
      result: Record<string, unknown>;
    };
    expect(result.result).toMatchObject({ status: 'graded', teacher_comment: 'Молодец.' });
    // The id is matched by pattern because this test is about there being a recording, not about
    // its number.
    expect(result.result.voice_feedback_url).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
  });
});

describe('the chat, the schedule and the reminders', () => {
  // Reads the chat as the student's app does, so a teacher's reply counts as delivered only when
  // it appears here.
  const studentChat = async () => {
    const res = await t.call('GET', '/api/v21/students/101/chat', { token });
    return ((await res.json()) as { messages: Record<string, unknown>[] }).messages;
  };
  // Each message gets its own client_id, so two calls are two messages and not a retry.
  const studentSays = (text: string) => {
    const form = new FormData();
    form.set('client_id', crypto.randomUUID());
    form.set('text', text);
    return fetch(t.url('/api/v21/students/101/chat'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
  };
  // The same count the console shows beside student 101, taken from the list of groups.
  const waiting = async () => {
    const body = (await (await teacher('GET', '/students')).json()) as {
      groups: { students: { id: number; waiting: number }[] }[];
    };
    return body.groups[0]!.students.find((s) => s.id === 101)!.waiting;
  };

  it('shows the student’s message and delivers the teacher’s reply, text and voice, once', async () => {
    await studentSays('Можно сдать работу завтра?');
    // A student's message waits for the teacher like unreviewed work does; the reply brings the
    // count back to 0.
    expect(await waiting()).toBe(1);
    const chat = (await records()).chat;
    expect(chat.at(-1)).toMatchObject({ sender: 'student', text: 'Можно сдать работу завтра?', file: null });

    // One form is posted twice with the same request_id. Both posts answer 200, but the student's
    // chat below holds the reply once.
    const text = review({ text: 'Да, до вечера.' });
    expect((await teacher('POST', '/chat/101', text)).status).toBe(200);
    expect((await teacher('POST', '/chat/101', text)).status).toBe(200);
    expect(await waiting()).toBe(0);
    // Empty text is accepted here because a recording comes with it; the next test shows it
    // refused without one.
    const voice = await teacher('POST', '/chat/101', review({ text: '' }, webm(VOICE)));
    const { id } = (await voice.json()) as { id: number };

    const seen = await studentChat();
    // The greeting is not sent by this test: it belongs to the starting state. Text messages have
    // a null mime, the voice message a plain audio/webm.
    expect(seen.filter((m) => m.sender === 'teacher').map((m) => [m.text, m.media_kind, m.mime])).toEqual([
      [expect.stringMatching(/^Здравствуйте, Анна!/), 'text', null],
      ['Да, до вечера.', 'text', null],
      ['', 'voice', 'audio/webm'],
    ]);
    const media = await t.call('GET', `/api/v21/students/101/chat/media/${id}`, { token });
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(VOICE);
    // The same recording is served on two routes: to the student by token, to the teacher by
    // cookie.
    const own = await teacher('GET', `/files/chat/${id}`);
    expect(own.headers.get('content-type')).toBe('audio/webm');
  });

  it.each([
    ['an empty reply', '/chat/101', {}, 422],
    ['a reply too long', '/chat/101', { text: 'я'.repeat(4001) }, 422],
    ['a reply to nobody', '/chat/999', { text: 'Привет' }, 404],
  ])('refuses %s', async (_what, path, fields, status) => {
    // Counted before and after through student 101, so a refused reply must not have slipped into
    // that chat.
    const before = (await studentChat()).length;
    expect((await teacher('POST', path, review(fields))).status).toBe(status);
    expect(await studentChat()).toHaveLength(before);
  });

  it('replaces a group’s schedule as the students read it, refusing a bad session whole', async () => {
    // Two days ahead, so the session is still to come when the students read it. The time is held
    // as a number and written out again on reading, so the full ISO text is used to make the
    // comparisons below exact.
    const starts = new Date(Date.now() + 2 * 86_400_000).toISOString();
    const session = {
      occurrence_id: 't-1',
      title: 'Публичная речь',
      location: 'Зал',
      starts_at: starts,
      duration_minutes: 60,
      reminder_minutes: 15,
    };
    // The first session is valid and the second has a number for a title. One bad entry makes the
    // request fail with 422; the good one does not save it.
    const bad = await teacher('POST', '/groups/1/sessions', {
      sessions: [session, { ...session, title: 5 }],
    });
    expect(bad.status).toBe(422);
    expect((await teacher('POST', '/groups/9/sessions', { sessions: [] })).status).toBe(404);
    expect((await teacher('POST', '/groups/1/sessions', { sessions: [session] })).status).toBe(200);

    const read = await t.call('GET', '/api/v21/students/101/sessions', { token });
    // Exactly one session: the posted list replaces the group's schedule and is not added to it.
    expect(((await read.json()) as { sessions: unknown[] }).sessions).toEqual([session]);
    const group = (await (await teacher('GET', '/groups/1')).json()) as { sessions: unknown[] };
    expect(group.sessions).toEqual([session]);
  });

  it('switches the group’s reminders as the students’ summary reports them', async () => {
    const summary = async () =>
      (
        (await (await t.call('GET', '/api/v21/students/101/engagement', { token })).json()) as {
          notification_settings: Record<string, unknown>;
        }
      ).notification_settings;
    expect(await summary()).toMatchObject({ enabled: true });
    // 'нет' is a non-empty string and would count as true in a loose check, so the switch must
    // insist on a real boolean.
    expect((await teacher('POST', '/groups/1/reminders', { enabled: 'нет' })).status).toBe(422);
    const res = await teacher('POST', '/groups/1/reminders', { enabled: false, inactivity_days: 4 });
    // inactivity_repeat_days was not sent and comes back as 7, so fields left out of the request
    // keep their value.
    expect(await res.json()).toEqual({ enabled: false, inactivity_days: 4, inactivity_repeat_days: 7 });
    expect(await summary()).toEqual({ enabled: false, inactivity_days: 4, inactivity_repeat_days: 7 });
  });
});

describe('a new version of the app', () => {
  const described = async () =>
    (await (await fetch(t.url('/downloads/version.json'))).json()) as Record<string, unknown>;

  it('is published as the phones’ update check reads it, with nothing but a release’s fields', async () => {
    // Nothing is published at the start and the app's own build is 12, so the release below, 13,
    // is a newer one.
    expect(await (await teacher('GET', '/update')).json()).toEqual({ release: null, app_build: 12 });
    expect((await teacher('POST', '/update', { build_number: 'тринадцать' })).status).toBe(422);
    // The last two fields do not belong to a release. They must have no effect, which the length
    // and digest checks below show: the download is complete and its hash matches.
    const res = await teacher('POST', '/update', {
      build_number: 13,
      version: '1.13.0',
      notes: 'Тёмная тема в чате.',
      stall_after_bytes: 10,
      digest: 'mismatch',
    });
    expect(res.status).toBe(200);
    const description = await described();
    expect(description).toMatchObject({ version: '1.13.0', build_number: 13, notes: 'Тёмная тема в чате.' });
    const apk = await fetch(t.url(description.apk_url as string));
    const bytes = new Uint8Array(await apk.arrayBuffer());
    expect(bytes.length).toBe(Number(apk.headers.get('content-length')));
    // The digest is computed from the bytes just downloaded, so it proves that the description
    // fits the file the phones really get.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(digest).toBe(description.sha256);
    expect(await (await teacher('GET', '/update')).json()).toMatchObject({
      release: { version: '1.13.0', build_number: 13, size: bytes.length },
    });
  });
});

describe('the route through the course', () => {
  // Reads the course as the student's app does and searches the lessons of all modules; an id that
  // is in none of them gives undefined.
  const status = async (lessonId: number) => {
    const res = await t.call('GET', '/api/v4/course/101', { token });
    const { modules } = (await res.json()) as { modules: { lessons: { id: number; status: string }[] }[] };
    return modules.flatMap((m) => m.lessons).find((l) => l.id === lessonId)?.status;
  };

  it('opens a lesson ahead of the route for one student, as their course then reads', async () => {
    expect(await status(42)).toBe('locked');
    // The console must agree with the student's course before the change as well, so both views
    // are compared at 'locked'.
    expect((await records()).course.flatMap((m) => m.lessons).find((l) => l.id === 42)).toMatchObject({
      title: 'Как договориться',
      status: 'locked',
    });
    expect((await teacher('POST', '/students/101/lessons/42/open')).status).toBe(200);
    expect(await status(42)).toBe('current');
    // An unknown lesson and an unknown student are both refused with 404, one at a time with the
    // other id valid.
    expect((await teacher('POST', '/students/101/lessons/4242/open')).status).toBe(404);
    expect((await teacher('POST', '/students/999/lessons/42/open')).status).toBe(404);
  });
});

describe('the journey', () => {
  // The student's view of the quest and the stages, against which the teacher's actions are
  // checked.
  const journey = async () => {
    const res = await t.call('GET', '/api/v14/journey/101', { token });
    return (await res.json()) as {
      chapters: Record<string, unknown>[];
      assessments: Record<string, unknown>[];
    };
  };

  it('reviews a journey answer with a comment and a voice comment the student then reads', async () => {
    const before = voiceFiles();
    // There is no answer to this chapter yet, so there is nothing to review: the request gets 404,
    // and its recording must not be kept.
    const none = await teacher(
      'POST',
      '/journey/101/quest/city-1/review',
      review({ teacher_comment: 'Рано' }, webm(VOICE)),
    );
    expect(none.status).toBe(404);
    expect(voiceFiles()).toEqual(before);

    // Index 0 is a valid choice, the first option, and must not be taken for a missing one.
    await t.call('POST', '/api/v14/journey/101/quest/city-1', {
      token,
      body: { body: 'Представлюсь.', choice: 0 },
    });
    const res = await teacher(
      'POST',
      '/journey/101/quest/city-1/review',
      review({ teacher_comment: 'Хорошее начало.' }, webm(VOICE)),
    );
    expect(res.status).toBe(200);
    // The chapter the student reads now carries both their answer and the teacher's comment.
    const chapter = (await journey()).chapters.find((c) => c.key === 'city-1');
    expect(chapter).toMatchObject({ answer: 'Представлюсь.', teacher_comment: 'Хорошее начало.' });
    expect(chapter!.voice_feedback_url).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
    // The console shows the recording under its own path, while the student's chapter above has
    // the student path.
    expect((await records()).journey[0]).toMatchObject({
      teacher_comment: 'Хорошее начало.',
      voice_comment: expect.stringMatching(/^\/teacher\/api\/voice-comments\/\d+$/) as unknown,
    });
  });

  it('opens a hidden chapter and stage and switches the story, as the students then see it', async () => {
    // Only the keys are compared: the chapters first, then the stages, in the order the student
    // gets them.
    const keys = async () => {
      const j = await journey();
      return [j.chapters.map((c) => c.key), j.assessments.map((a) => a.key)];
    };
    // Closed items are left out of the student's answer altogether, whereas the console lists them
    // with open set to false.
    expect(await keys()).toEqual([['city-1', 'city-2'], ['stage-1']]);
    const items = (await (await teacher('GET', '/journey')).json()) as JourneyItems;
    expect(items.chapters.find((c) => c.key === 'city-3')).toMatchObject({ open: false });

    expect((await teacher('POST', '/journey/open', { kind: 'quest', key: 'city-3' })).status).toBe(200);
    expect((await teacher('POST', '/journey/open', { kind: 'assessment', key: 'stage-2' })).status).toBe(200);
    // A known kind with an unknown key is not found, 404; an unknown kind makes the request itself
    // invalid, 422.
    expect((await teacher('POST', '/journey/open', { kind: 'quest', key: 'city-9' })).status).toBe(404);
    expect((await teacher('POST', '/journey/open', { kind: 'ending' })).status).toBe(422);
    expect(await keys()).toEqual([
      ['city-1', 'city-2', 'city-3'],
      ['stage-1', 'stage-2'],
    ]);

    // The same route also takes quest_open alone, which switches the whole story and not a single
    // chapter. It answers with the new state of the items, and the student's view must then agree.
    const closed = (await (
      await teacher('POST', '/journey/open', { quest_open: false })
    ).json()) as JourneyItems;
    expect(closed.quest_open).toBe(false);
    expect(
      ((await (await t.call('GET', '/api/v14/journey/101', { token })).json()) as { quest_open: boolean })
        .quest_open,
    ).toBe(false);
  });
});
