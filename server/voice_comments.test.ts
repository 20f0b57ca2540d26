import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachVoiceComment, VOICE_COMMENT_FILE } from './routes/voice_comments.ts';
import { DEMO_CLASSMATE, DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

let t: SimClient;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(() => t.sim.close());
beforeEach(() => t.sim.state.reset());

const WAV = readFileSync(VOICE_COMMENT_FILE);

describe('voice comments', () => {
  it('are attached by the teacher hook and served to their student only', async () => {
    const res = await t.call('POST', '/__sim/voice-comments', { body: { student_id: 101 } });
    expect(res.status).toBe(200);
    const attached = (await res.json()) as { id: number; path: string; url: string };
    expect(attached.path).toBe(`/api/v20/students/101/voice-comments/${attached.id}`);
    expect(attached.url).toBe(t.url(attached.path));

    const own = await t.call('GET', attached.path, { token: await t.signIn(DEMO_STUDENT) });
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await own.arrayBuffer()).equals(WAV)).toBe(true);

    const classmate = await t.signIn(DEMO_CLASSMATE);
    expect((await t.call('GET', attached.path, { token: classmate })).status).toBe(403);
    const underOwnPath = attached.path.replace('/students/101/', '/students/102/');
    expect((await t.call('GET', underOwnPath, { token: classmate })).status).toBe(404);
    expect((await t.call('GET', attached.path)).status).toBe(401);
  });

  it('can be attached by other routes, with another content type, and are gone after a reset', async () => {
    const token = await t.signIn(DEMO_STUDENT);
    const { path } = attachVoiceComment(t.sim.state, 101, { contentType: 'audio/mp4' });
    const res = await t.call('GET', path, { token });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/mp4']);
    t.sim.state.reset();
    const again = await t.signIn(DEMO_STUDENT);
    expect((await t.call('GET', path, { token: again })).status).toBe(404);
  });

  it.each([{}, { student_id: 999 }, { student_id: '101' }, { student_id: 101, content_type: 5 }])(
    'the hook refuses %j',
    async (body) => {
      expect((await t.call('POST', '/__sim/voice-comments', { body })).status).toBe(422);
    },
  );
});
