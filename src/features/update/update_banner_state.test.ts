import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import type { PublishOptions } from '../../../server/routes/app_update.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { AppUpdateService } from '../../services/app_update_service.ts';
import { DIGEST_MISMATCH_TEXT, installerFailedText } from '../../services/update_installer_io.ts';
import {
  _UpdateBannerState,
  _UpdatePhase,
  BUTTON_LABELS,
  bannerTexts,
  barValue,
  buttonKind,
  percentLabel,
  sizeLine,
  stepLabel,
  type UpdateBannerSnapshot,
} from './update_banner_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});

async function publish(options: PublishOptions): Promise<void> {
  const res = await fetch(sim.url + '/__sim/update/publish', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(options),
  });
  expect(res.status).toBe(200);
}

/** A banner as the shell builds it, with every snapshot it drew. */
async function banner(): Promise<{ holder: _UpdateBannerState; drawn: UpdateBannerSnapshot[] }> {
  const holder = new _UpdateBannerState(AppUpdateService);
  const drawn: UpdateBannerSnapshot[] = [];
  holder.subscribe(() => drawn.push(holder.snapshot));
  await holder._check();
  return { holder, drawn };
}

/** What the student reads on the banner. */
function shown(s: UpdateBannerSnapshot) {
  return {
    title: bannerTexts(s).title,
    body: bannerTexts(s).body,
    button: s.busy ? null : BUTTON_LABELS[buttonKind(s)],
  };
}

async function downloadedBuild(options: PublishOptions): Promise<void> {
  await publish(options);
  const info = await AppUpdateService.check();
  await AppUpdateService.downloadAndInstall(info!);
}

describe('_UpdateBannerState', () => {
  it('stays hidden while the server offers nothing newer', async () => {
    const { holder } = await banner();
    expect(holder.snapshot.checking).toBe(false);
    expect(holder.visible).toBe(false);
  });

  it('offers a published build, then downloads it with thinned progress, verifies and opens the installer', async () => {
    await publish({ build_number: 13, version: '1.13.0', notes: 'Чат с педагогом', size_bytes: 1024 * 1024 });
    const { holder, drawn } = await banner();
    expect(holder.visible).toBe(true);
    expect(shown(holder.snapshot)).toEqual({
      title: 'Доступна версия 1.13.0',
      body: 'Чат с педагогом',
      button: 'Скачать и установить',
    });
    drawn.length = 0;
    await holder._install();

    const downloading = drawn.filter((s) => s.phase === _UpdatePhase.downloading && s.received > 0);
    // Each draw is a new whole percentage (or the last byte), never the same one twice.
    const percents = downloading.map((s) => s.lastPercent);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);
    expect(percentLabel(downloading.at(-1)!)).toBe('100%');
    expect(downloading.map((s) => s.received)).toEqual(
      [...downloading.map((s) => s.received)].sort((a, b) => a - b),
    );
    expect(sizeLine(downloading.at(-1)!)).toBe('1.0 из 1.0 МБ');
    expect(barValue(downloading[0]!)).toBeGreaterThan(0);
    const phases = drawn.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual([_UpdatePhase.downloading, _UpdatePhase.verifying, _UpdatePhase.openingInstaller]);
    expect(stepLabel({ ...holder.snapshot, phase: _UpdatePhase.verifying })).toBe('Проверка безопасности');
    expect(stepLabel({ ...holder.snapshot, busy: true })).toBe('Открываем установщик');
    expect(phone.fileOpener.opened).toHaveLength(1);
    expect(holder.snapshot).toMatchObject({ busy: false, ready: true, phase: _UpdatePhase.openingInstaller });
    expect(shown(holder.snapshot)).toMatchObject({
      title: 'Обновление скачано',
      button: 'Установить скачанное обновление',
    });
  });

  it('without a declared size runs the bar without a value and counts the megabytes', async () => {
    await publish({ build_number: 13, size_bytes: 1024 * 1024, content_length: false });
    const { holder, drawn } = await banner();
    await holder._install();
    const downloading = drawn.filter((s) => s.phase === _UpdatePhase.downloading && s.received > 0);
    expect(downloading.length).toBeGreaterThan(3);
    expect(downloading.every((s) => barValue(s) === null && percentLabel(s) === null)).toBe(true);
    expect(sizeLine(downloading[0]!)).toMatch(/^Загружено 0\.\d МБ$/);
    expect(sizeLine(downloading.at(-1)!)).toBe('Загружено 1.0 МБ');
  });

  it('at start with a verified package and no connection offers to install it', async () => {
    await downloadedBuild({ build_number: 13, version: '1.13.0', size_bytes: 100_000 });
    sim.state.addFault({ pattern: '^/downloads/version.json$', drop: 'before' });
    const { holder } = await banner();
    expect(shown(holder.snapshot)).toEqual({
      title: 'Обновление скачано',
      body: 'Если окно Android не появилось или было закрыто, нажмите кнопку установки. Повторно скачивать файл не нужно.',
      button: 'Установить скачанное обновление',
    });
  });

  it.each([
    ['a newer build replaces the downloaded one', 14, 'Доступна версия 1.14.0', 'Скачать и установить'],
    ['an older build does not', 12, 'Обновление скачано', 'Установить скачанное обновление'],
  ])('%s', async (_name, build, title, button) => {
    await downloadedBuild({ build_number: 13, version: '1.13.0', size_bytes: 100_000 });
    await publish({ build_number: build, version: `1.${build}.0`, size_bytes: 100_000 });
    const { holder } = await banner();
    expect(shown(holder.snapshot)).toMatchObject({ title, button });
  });

  it('a digest mismatch ends in the download failure with its text and a retry', async () => {
    await publish({ build_number: 13, digest: 'mismatch', size_bytes: 100_000 });
    const { holder } = await banner();
    await holder._install();
    expect(shown(holder.snapshot)).toEqual({
      title: 'Не удалось скачать обновление',
      body: DIGEST_MISMATCH_TEXT,
      button: 'Повторить загрузку',
    });
    expect(
      phone.audioPlayer.calls.some((c) => c.op === 'play' && JSON.stringify(c.source).includes('error')),
    ).toBe(true);
  });

  it('an installer that refuses keeps the package and offers to install it again', async () => {
    await publish({ build_number: 13, size_bytes: 100_000 });
    const { holder } = await banner();
    phone.fileOpener.refuse = 'нет приложения для установки';
    await holder._install();
    expect(shown(holder.snapshot)).toEqual({
      title: 'Не удалось открыть установку',
      body: installerFailedText('нет приложения для установки'),
      button: 'Установить скачанное обновление',
    });
    phone.fileOpener.refuse = null;
    await holder._install();
    expect(holder.snapshot.phase).toBe(_UpdatePhase.openingInstaller);
    // The second press installs the verified file; nothing is downloaded again.
    const downloads = sim.state.log().filter((e) => e.path.startsWith('/downloads/yunt-'));
    expect(downloads).toHaveLength(1);
    expect(phone.fileOpener.opened).toHaveLength(2);
  });

  it('ignores a second press while busy, and changes nothing once the banner is gone', async () => {
    await publish({ build_number: 13, size_bytes: 300_000 });
    const { holder } = await banner();
    const first = holder._install();
    await holder._install();
    holder.dispose();
    await first;
    expect(sim.state.log().filter((e) => e.path.startsWith('/downloads/yunt-'))).toHaveLength(1);
    expect(holder.snapshot.busy).toBe(true);
  });
});
