// Media in the Android app: a course video downloaded natively into the app's files and played
// from the WebView's local file server, and a chat voice message from the phone's recorder.
import { readFileSync } from 'node:fs';
import { openChat } from './engagement_helpers.ts';
import { DEMO, goToCard, openLesson } from './fixtures.ts';
import { expect, signInOnPhone, test } from './android_support.ts';

// Setting the toggle's text against the element's own clock and source, then against bytes on
// disk, shows that the phone's copy is what plays.
test('a course video is downloaded into the app’s files and plays from there', async ({ phone, sim }) => {
  await signInOnPhone(phone);
  const page = phone.page;
  await openLesson(page, 12);
  await goToCard(page, 'course-video');
  await page.getByTestId('course-video-open').click();
  await expect(page.getByTestId('course-video-toggle')).toHaveText('Пауза');
  const video = page.getByTestId('course-video-element');
  // The pause label alone could appear over a stalled video, so the element's clock has to pass
  // 0.3 s. The 15 s limit leaves room for the download that comes first.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
  // currentSrc is the address the element settled on, so it is read after playback has begun.
  const source = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(source).toMatch(/^https:\/\/localhost\/_capacitor_file_\/data\/user\/0\/ru\.yunt\.lirvane\/files\//);
  // The file the video plays is the one the server sent.
  const served = (await sim.log()).filter(
    (e) => e.method === 'GET' && /^\/(uploads|api\/v10\/media)\//.test(e.path),
  );
  // One entry with 200 is required: a repeated or failed download would lengthen the list.
  expect(served.map((e) => e.status)).toEqual([200]);
  const local = phone.fake.localPath(source);
  // The logged request is repeated with its own headers, so it carries the same authorization.
  // Node sends it, not the page, so it adds nothing to `slipped`.
  const original = await (
    await fetch(sim.url + served[0]!.path, { headers: served[0]!.headers })
  ).arrayBuffer();
  expect(readFileSync(local).equals(Buffer.from(original))).toBe(true);
  expect(phone.slipped).toEqual([]);
});

test('a voice message recorded on the phone reaches the teacher', async ({ phone, sim }) => {
  const fixture = 'server/seed/media/breath_4_6.wav';
  const recording = readFileSync(fixture);
  // The recorder's fixture is set before the first tap, so the recording has a file to yield.
  phone.fake.recorder.fixture = { file: fixture, durationMs: 1200 };
  await signInOnPhone(phone);
  const page = phone.page;
  await openChat(page);
  await page.getByTestId('chat-voice').click();
  await expect(page.getByTestId('chat-voice')).toHaveText('Остановить');
  // The pause equals the fixture's durationMs of 1200.
  await page.waitForTimeout(1200);
  await page.getByTestId('chat-voice').click();
  await expect(page.getByTestId('chat-attachment-note')).toHaveText('Прикреплена голосовая запись');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-attachment-note')).toHaveCount(0);
  const messages = page.getByTestId('chat-messages');
  // The sent mark is awaited before the log is read, because the log is a snapshot.
  await expect(messages.locator('[data-sender="student"]').last()).toContainText('Отправлено');

  const posts = (await sim.log()).filter(
    (e) => e.method === 'POST' && e.path === `/api/v21/students/${DEMO.studentId}/chat`,
  );
  expect(posts.map((e) => e.status)).toEqual([200]);
  const files = (posts[0]!.body as { files: { filename: string; size: number; first_bytes: string }[] })
    .files;
  // The name must end in .m4a although the fixture is a WAV file. Its length and first 16 bytes,
  // written as 32 hex digits, tie the upload to it.
  expect(files).toEqual([
    {
      field: expect.any(String),
      filename: expect.stringMatching(/^[0-9a-f-]{36}\.m4a$/),
      size: recording.length,
      first_bytes: recording.subarray(0, 16).toString('hex'),
    },
  ]);
  // One start for two taps: the second tap stopped the recording and did not begin another.
  expect(phone.fake.recorder.started).toHaveLength(1);
  expect(phone.slipped).toEqual([]);
});
