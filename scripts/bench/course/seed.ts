// The whole-course bench's server side: a generated seed of many lessons and a route module that
// serves every lesson its own two media files of exactly 1 MiB (a WAV and a PNG that really play
// and show). The demo course is not touched.
import { deflateSync } from 'node:zlib';
import type { RouteModule } from '../../../server/context.ts';
import type { Seed } from '../../../server/seed/index.ts';
import { PNG_SIGNATURE, pngChunk } from '../../gen_course_media.ts';
import { encodeWav, SAMPLE_RATE } from '../../gen_ui_sounds.ts';

export const MEDIA_BYTES = 1_048_576;
export const BENCH_MEDIA_PATH = '/api/v10/media/bench/';
export const BENCH_STUDENT = { id: 301, group_code: 'BENCH-300', pin: '300300' };

/** Module `m` (1-based). */
export const moduleId = (m: number) => 300 + m;
/** Lesson `l` (1-based) of module `m` (1-based). */
export const lessonId = (m: number, l: number) => 10_000 + m * 100 + l;
export const blockIds = (lesson: number) => ({
  theory: lesson * 10 + 1,
  audio: lesson * 10 + 2,
  image: lesson * 10 + 3,
  quiz: lesson * 10 + 4,
  submission: lesson * 10 + 5,
});
export const theoryOpening = (lesson: number) => `Занятие ${lesson}: пауза держит внимание зала.`;

const PARAGRAPH =
  'Пауза перед важным словом помогает слушателю удержать мысль и связать её с предыдущей. ' +
  'Говорите на выдохе, смотрите на дальние ряды и не торопитесь с концом фразы.';

export function wholeCourseSeed(modules: number, lessonsPerModule: number): Seed {
  return {
    groups: [{ id: 30, code: BENCH_STUDENT.group_code, title: 'Весь курс' }],
    students: [{ id: BENCH_STUDENT.id, group_id: 30, display_name: 'Студент Курса', pin: BENCH_STUDENT.pin }],
    course: {
      modules: Array.from({ length: modules }, (_, mi) => ({
        id: moduleId(mi + 1),
        title: `Модуль ${mi + 1}`,
        sort_order: mi + 1,
        lessons: Array.from({ length: lessonsPerModule }, (_, li) => {
          const id = lessonId(mi + 1, li + 1);
          const b = blockIds(id);
          return {
            id,
            title: `Занятие ${mi + 1}.${li + 1}`,
            xp: 20,
            duration_minutes: 15,
            status: 'current',
            blocks: [
              {
                id: b.theory,
                type: 'theory',
                title: 'Теория',
                body: `${theoryOpening(id)}\n\n${PARAGRAPH}\n\n${PARAGRAPH}`,
                data: {},
                sort_order: 1,
              },
              {
                id: b.audio,
                type: 'audio',
                title: 'Запись упражнения',
                body: 'Послушай и повтори.',
                data: { media_url: `${BENCH_MEDIA_PATH}${id}-voice.wav` },
                sort_order: 2,
              },
              {
                id: b.image,
                type: 'image',
                title: 'Схема',
                body: 'Куда направлен звук.',
                data: { media_url: `${BENCH_MEDIA_PATH}${id}-scheme.png` },
                sort_order: 3,
              },
              {
                id: b.quiz,
                type: 'quiz',
                title: 'Где нужна пауза?',
                body: '',
                data: { answers: ['Перед важным словом', 'Посреди слова'], correct_index: 0 },
                sort_order: 4,
              },
              {
                id: b.submission,
                type: 'submission',
                title: 'Короткий ответ',
                body: 'Напиши, где ты сделаешь паузу.',
                data: { required: false, answer_modes: ['text'], answer_mode: 'text' },
                sort_order: 5,
              },
            ],
          };
        }),
      })),
    },
  };
}

/** A mono 16-bit WAV of exactly 1 MiB: a quiet tone. */
function wavOfOneMiB(): Uint8Array {
  const samples = new Float64Array((MEDIA_BYTES - 44) / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE);
  return encodeWav(samples);
}

/** An RGB PNG of exactly 1 MiB: stored, not compressed, and padded with a text chunk. */
function pngOfOneMiB(): Uint8Array {
  const width = 512;
  const height = 680;
  const stride = width * 3 + 1;
  const scanlines = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      scanlines.set([40, (x * 255) / width, (y * 255) / height], y * stride + 1 + x * 3);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const head = [new Uint8Array(PNG_SIGNATURE), pngChunk('IHDR', header)];
  const body = pngChunk('IDAT', deflateSync(scanlines, { level: 0 }));
  const end = pngChunk('IEND', new Uint8Array(0));
  const used = head.reduce((n, p) => n + p.length, 0) + body.length + end.length + 12;
  const comment = new TextEncoder().encode('Comment\0'.padEnd(MEDIA_BYTES - used, '.'));
  const parts = [...head, body, pngChunk('tEXt', comment), end];
  const out = new Uint8Array(MEDIA_BYTES);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  if (at !== MEDIA_BYTES) throw new Error(`PNG of ${at} bytes`);
  return out;
}

/** Every lesson's "{lesson}-voice.wav" and "{lesson}-scheme.png", open like the course's own media. */
export function benchMediaRoutes(): RouteModule {
  const files = { wav: wavOfOneMiB(), png: pngOfOneMiB() };
  const types = { wav: 'audio/wav', png: 'image/png' };
  return {
    name: 'bench_media',
    register(app) {
      app.get(`${BENCH_MEDIA_PATH}:name`, (c) => {
        const kind = /^\d+-(?:voice\.(wav)|scheme\.(png))$/.exec(c.req.param('name'));
        const ext = (kind?.[1] ?? kind?.[2]) as 'wav' | 'png' | undefined;
        if (!ext) return c.json({ detail: 'Файл не найден' }, 404);
        // Not kept in the browser's HTTP cache, so the profile holds only what the app stored.
        return c.body(new Uint8Array(files[ext]), 200, {
          'content-type': types[ext],
          'content-length': String(MEDIA_BYTES),
          'cache-control': 'no-store',
        });
      });
    },
  };
}
