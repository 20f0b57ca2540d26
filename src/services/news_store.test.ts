import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { setPlatform } from '../platform/index.ts';
import { NewsService, newsKey } from './news_store.ts';

let phone: NodePlatform;
beforeEach(() => {
  NewsService._reset();
  phone = createNodePlatform({ baseUrl: 'https://school.example/app/' });
  setPlatform(phone);
});

const works = (status: string) => ({
  works: [{ id: 1, lesson_title: 'Как договориться', block_title: 'Разбор', status }],
});

describe('NewsService', () => {
  it('keeps each student’s news under a key of the server’s origin and the student, until seen', async () => {
    await NewsService.record(101, 'works', works('pending'), works('accepted'));
    expect(await phone.preferences.getString(newsKey('https://school.example', 101))).not.toBeNull();
    expect(await NewsService.unread(101)).toBe(1);
    expect(await NewsService.unread(102)).toBe(0);
    await NewsService.markSeen(101);
    expect(await NewsService.unread(101)).toBe(0);
    expect(await NewsService.items(101)).toHaveLength(1);
    // The same change seen again (the background task, then the app) stays one item, still seen.
    await NewsService.record(101, 'works', works('pending'), works('accepted'));
    expect((await NewsService.items(101)).map((i) => i.seen)).toEqual([true]);
  });

  it('reads what it can of a damaged record and never fails a reply for it', async () => {
    const key = newsKey('https://school.example', 101);
    await phone.preferences.setString(key, '{"items":[{"id":"a","title":"Старое"},{"title":5},null]}');
    expect((await NewsService.items(101)).map((i) => i.title)).toEqual(['Старое']);
    await phone.preferences.setString(key, 'not json');
    expect(await NewsService.items(101)).toEqual([]);
    expect(await NewsService.record(101, 'works', works('pending'), works('revision'))).toHaveLength(1);
  });

  it('loses no event when two replies are compared at once', async () => {
    const chat = (...ids: number[]) => ({
      items: ids.map((id) => ({ id, sender: 'teacher', text: `${id}` })),
    });
    await Promise.all([
      NewsService.record(101, 'chat', chat(), chat(1)),
      NewsService.record(101, 'works', works('pending'), works('accepted')),
      NewsService.record(101, 'chat', chat(1), chat(1, 2)),
    ]);
    expect(await NewsService.unread(101)).toBe(3);
  });
});
