// Fixture files for the device's own apps (camera, microphone, pickers) to hand over.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from '../../../src/platform/node/temp_roots.ts';

const dir = makeTempRoot('lirvane-fixtures-');

/** A file of `size` random bytes (or the given bytes) named `name`; answers its path. */
export function fixtureFile(name: string, content: number | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'number' ? randomBytes(content) : content);
  return path;
}
