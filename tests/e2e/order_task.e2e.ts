import { expectAccessibleInBothThemes } from './axe.ts';
import { expect, goToCard, openLesson, test } from './fixtures.ts';

const ITEMS = [
  'Расслабить плечи и шею',
  'Сделать упражнения «трубочка» и «улыбка»',
  'Прочитать скороговорку медленно и чётко',
  'Прочитать скороговорку в обычном темпе',
  'Прочитать скороговорку быстро',
];

test('the order task is put right without dragging: taps on «Выше» and arrow keys', async ({
  signedIn: page,
}) => {
  await openLesson(page, 13);
  await goToCard(page, 'interactive-task-1302');
  const task = page.getByTestId('interactive-task-1302');
  const rows = task.getByTestId('sequence-row');
  const order = async () => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-value')!));
  const handle = (text: string) => task.getByRole('button', { name: `Переставить: ${text}`, exact: true });
  const announce = task.getByTestId('sequence-announce');
  // Each handle is named by its own row.
  for (const text of ITEMS) await expect(handle(text)).toHaveCount(1);

  // The keys move the focused row.
  const last = (await order())[4]!;
  await handle(last).focus();
  await page.keyboard.press('ArrowUp');
  expect((await order())[3]).toBe(last);
  await expect(announce).toHaveText(`«${last}» — место 4 из 5`);
  await expect(handle(last)).toBeFocused();

  // A tap chooses a row; «Выше» moves it one place at a time.
  for (const [place, text] of ITEMS.entries()) {
    const at = (await order()).indexOf(text);
    if (at === place) continue;
    // A row the keys moved is chosen already; a second tap would let it go.
    if ((await handle(text).getAttribute('aria-pressed')) !== 'true') await handle(text).tap();
    await expect(handle(text)).toHaveAttribute('aria-pressed', 'true');
    for (let i = at; i > place; i--) await task.getByTestId('sequence-up').tap();
    await expect(announce).toHaveText(`«${text}» — место ${place + 1} из 5`);
  }
  expect(await order()).toEqual(ITEMS);
  await expect(task.getByTestId('sequence-up')).toBeVisible();
  await expectAccessibleInBothThemes(page);
  await task.getByTestId('task-check').tap();
  await expect(task.getByTestId('task-verdict')).toHaveAttribute('data-verdict', 'right');
});
