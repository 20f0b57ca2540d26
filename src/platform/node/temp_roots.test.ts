import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './index.ts';
import { removeTempRoots } from './temp_roots.ts';

describe('temp roots of Node phones', () => {
  it('removes the phones a test made, files and all, and leaves a given root alone', async () => {
    const phone = createNodePlatform({ baseUrl: 'http://x' });
    expect(path.basename(phone.root)).toMatch(/^lirvane-/);
    await phone.preferences.setString('k', 'v');
    const sink = await phone.files.openWrite(`${await phone.files.supportDir()}/b.bin`);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    const restarted = createNodePlatform({ baseUrl: 'http://x', root: phone.root });
    expect(await restarted.preferences.getString('k')).toBe('v');
    const own = mkdtempSync(path.join(tmpdir(), 'own-root-'));
    createNodePlatform({ baseUrl: 'http://x', root: own });

    removeTempRoots();
    expect(existsSync(phone.root)).toBe(false);
    expect(existsSync(own)).toBe(true);
    rmSync(own, { recursive: true });
  });

  it('removes them when a script that made them exits', () => {
    const temp = mkdtempSync(path.join(tmpdir(), 'roots-exit-'));
    const script = `
      import { createNodePlatform } from ${JSON.stringify(path.resolve('src/platform/node/index.ts'))};
      const phone = createNodePlatform({ baseUrl: 'http://x' });
      await phone.preferences.setString('k', 'v');
      console.log(phone.root);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: temp },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim().startsWith(path.join(temp, 'lirvane-'))).toBe(true);
    expect(readdirSync(temp).filter((name) => name.startsWith('lirvane-'))).toEqual([]);
    rmSync(temp, { recursive: true });
  });
});
