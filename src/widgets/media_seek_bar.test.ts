import { expect, test } from 'vitest';
import { mediaTime } from './media_seek_bar.tsx';

test.each([
  [0, '0:00'],
  [4.4, '0:04'],
  [4.97, '0:05'],
  [65, '1:05'],
  [3599.4, '59:59'],
  [3599.6, '1:00:00'],
  [3600, '1:00:00'],
  [3725.2, '1:02:05'],
  [Number.NaN, '0:00'],
  [Number.POSITIVE_INFINITY, '0:00'],
  [-3, '0:00'],
])('%s s reads %j', (seconds, text) => {
  expect(mediaTime(seconds)).toBe(text);
});
