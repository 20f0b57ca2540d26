import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { VOICE_COMMENT_FILE } from '../../server/routes/voice_comments.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import {
  _VoiceFeedbackPlayerState,
  VOICE_AUDIO_TEST_ID,
  VOICE_FAILED_TEXT,
  voiceCommentUrl,
  voiceFileExtension,
} from './voice_feedback_player_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

const BASE = 'https://course.example:8443';

describe('voiceCommentUrl', () => {
  it.each([
    ['/api/v20/students/101/voice-comments/1', `${BASE}/api/v20/students/101/voice-comments/1`],
    [`${BASE}/api/v20/students/101/voice-comments/1`, `${BASE}/api/v20/students/101/voice-comments/1`],
    ['  /api/v20/students/7/a.webm?x=1 ', `${BASE}/api/v20/students/7/a.webm?x=1`],
    ['https://other.example/api/v20/students/101/voice-comments/1', null],
    ['https://course.example/api/v20/students/101/voice-comments/1', null],
    ['http://course.example:8443/api/v20/students/101/voice-comments/1', null],
    ['//other.example/api/v20/students/101/voice-comments/1', null],
    ['/uploads/voice/1.wav', null],
    ['/api/v20/students', null],
    ['/api/v20/studentsX/1', null],
    ['/api/v21/students/101/voice-comments/1', null],
    ['/api/v20/students/../../uploads/secret', null],
    ['/api/v20/students/%2e%2e/%2e%2e/uploads/secret', null],
    ['', null],
    ['http://[bad', null],
  ])('%j resolves to %j', (url, expected) => {
    expect(voiceCommentUrl(url, BASE)).toBe(expected);
  });
});

describe('voiceFileExtension', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg', 'ogg'],
    ['audio/wav', 'wav'],
    ['audio/x-wav', 'wav'],
    ['audio/mp4', 'm4a'],
    ['Audio/MP4', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['', 'mp3'],
    [undefined, 'mp3'],
  ])('%j gives %s', (type, extension) => {
    expect(voiceFileExtension(type)).toBe(extension);
  });
});

/** A voice comment attached through the teacher hook; answers the path the review would carry. */
async function attach(
  body: Record<string, unknown> = {},
): Promise<{ id: number; path: string; url: string }> {
  const res = await fetch(`${sim.url}/__sim/voice-comments`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ student_id: 101, ...body }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { id: number; path: string; url: string };
}

/** A server on another origin that counts what reaches it. */
async function otherHost(): Promise<{ url: string; readonly hits: number; close: () => Promise<void> }> {
  let hits = 0;
  const server = createServer((_req, res) => {
    hits++;
    res.end('RIFF');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get hits() {
      return hits;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const voiceGets = () => sim.state.log().filter((e) => e.path.startsWith('/api/v20/'));
const tempFiles = async () =>
  (await phone.files.list(await phone.files.tempDir())).filter((n) => n.startsWith('yunt_voice_'));
const player = () => phone.audioPlayers.find((p) => p.name === VOICE_AUDIO_TEST_ID);

describe('_VoiceFeedbackPlayerState', () => {
  it('downloads once with the token, then plays, pauses, resumes and starts over without a new request', async () => {
    const { path } = await attach();
    const holder = new _VoiceFeedbackPlayerState(path);

    await holder._toggle();
    expect(holder.snapshot).toEqual({ loading: false, playing: true, started: true, error: null });
    const [request, ...more] = voiceGets();
    expect(more).toEqual([]);
    expect(request?.headers.authorization).toMatch(/^Bearer \S+$/);
    const [name] = await tempFiles();
    expect(name).toMatch(/^yunt_voice_\d+\.wav$/);
    const file = phone.files.join(await phone.files.tempDir(), name!);
    expect(Buffer.from(await phone.files.readBytes(file)).equals(readFileSync(VOICE_COMMENT_FILE))).toBe(
      true,
    );

    await holder._toggle();
    expect(holder.snapshot.playing).toBe(false);
    await holder._toggle();
    expect(holder.snapshot.playing).toBe(true);
    player()!.finish();
    expect(holder.snapshot).toMatchObject({ playing: false, started: false });
    await holder._toggle();
    expect(player()!.calls.map((c) => c.op)).toEqual(['play', 'pause', 'resume', 'play']);
    expect(player()!.calls[3]).toEqual({ op: 'play', source: { path: file }, volume: 1 });
    expect(voiceGets()).toHaveLength(1);

    await holder._close();
    expect(await tempFiles()).toEqual([]);
    expect(player()!.released).toBe(true);
  });

  it.each([
    ['another host', (other: string) => `${other}/api/v20/students/101/voice-comments/1`],
    ['a course path outside voice comments', () => '/uploads/course-media/hall_voice.png'],
    ['a dot path out of them', () => '/api/v20/students/../v8/students/101/lessons/14/submissions'],
  ])('refuses %s without any request and shows the error', async (_, url) => {
    const other = await otherHost();
    try {
      const holder = new _VoiceFeedbackPlayerState(url(other.url));
      await holder._toggle();
      expect(holder.snapshot).toEqual({
        loading: false,
        playing: false,
        started: false,
        error: VOICE_FAILED_TEXT,
      });
    } finally {
      await other.close();
    }
    expect(other.hits).toBe(0);
    expect(sim.state.log()).toEqual([]);
    expect(player()?.calls ?? []).toEqual([]);
  });

  it('names the file by the content type: audio/mp4 is kept as .m4a', async () => {
    const { url } = await attach({ content_type: 'audio/mp4' });
    const holder = new _VoiceFeedbackPlayerState(url);
    await holder._toggle();
    expect(holder.snapshot.playing).toBe(true);
    expect(await tempFiles()).toEqual([expect.stringMatching(/^yunt_voice_\d+\.m4a$/)]);
  });

  it.each([
    ['an empty 200 reply', { status: 200, body: '' }],
    ['a refusal', { status: 404, body: { detail: 'Не найдено' } }],
    ['a redirect', { status: 302, body: '' }],
  ])('shows the error after %s, keeps no file, and downloads again on the next tap', async (_, reply) => {
    const { path } = await attach();
    sim.state.addFault({ pattern: '^/api/v20/', times: 1, ...reply });
    const holder = new _VoiceFeedbackPlayerState(path);
    await holder._toggle();
    expect(holder.snapshot).toMatchObject({ loading: false, playing: false, error: VOICE_FAILED_TEXT });
    expect(await tempFiles()).toEqual([]);

    await holder._toggle();
    expect(holder.snapshot).toMatchObject({ playing: true, error: null });
    expect(voiceGets()).toHaveLength(2);
  });

  it("cannot fetch another student's comment", async () => {
    const { id } = await attach({ student_id: 102 });
    const holder = new _VoiceFeedbackPlayerState(`/api/v20/students/101/voice-comments/${id}`);
    await holder._toggle();
    expect(holder.snapshot.error).toBe(VOICE_FAILED_TEXT);
    expect(voiceGets().map((e) => e.status)).toEqual([404]);
  });

  it('deletes what it downloaded when the control closed during the download, and plays nothing', async () => {
    const { path } = await attach();
    sim.state.addFault({ pattern: '^/api/v20/', delay_ms: 300, times: 1 });
    const holder = new _VoiceFeedbackPlayerState(path);
    const tapped = holder._toggle();
    await holder._close();
    await tapped;
    expect(voiceGets()).toHaveLength(1);
    expect(await tempFiles()).toEqual([]);
    expect(player()!.calls.filter((c) => c.op === 'play')).toEqual([]);
  });

  it('ignores a tap while loading', async () => {
    const { path } = await attach();
    const holder = new _VoiceFeedbackPlayerState(path);
    const first = holder._toggle();
    await holder._toggle();
    await first;
    expect(voiceGets()).toHaveLength(1);
    expect(player()!.calls.map((c) => c.op)).toEqual(['play']);
  });
});
