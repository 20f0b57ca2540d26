/*
 * Checks the hand-over against real files on disk: the plugin passed in works over one temporary
 * folder, while the file to save lies in another. A test calls documentsPlugin for itself, so
 * nothing saved by one is there for the next. The first test reads the saved copy back from disk,
 * the second expects nothing but a rejection.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { createAndroidHandOver } from './android_hand_over.ts';
import { makeTempRoot } from '../node/temp_roots.ts';

// Node has no Android: the plugin is replaced by one over a temporary Documents folder that
// answers as its Kotlin does: mkdir fails on a folder that exists unless recursive, deleteFile
// fails on a missing file, copy needs the source and the target's folder.
function documentsPlugin() {
  const documents = makeTempRoot('lirvane-documents-');
  const inDocuments = (path: string) => join(documents, path);
  const plugin = {
    mkdir: async ({ path, recursive }: { path: string; recursive?: boolean }) => {
      if (existsSync(inDocuments(path)) && !recursive) throw new Error('Directory exists');
      mkdirSync(inDocuments(path), { recursive: true });
    },
    deleteFile: async ({ path }: { path: string }) => {
      if (!existsSync(inDocuments(path))) throw new Error('File does not exist');
      rmSync(inDocuments(path));
    },
    copy: async ({ from, to }: { from: string; to: string }) => {
      const source = fileURLToPath(from);
      if (!existsSync(source)) throw new Error('File does not exist');
      // Earlier calls of mkdir matter because of this check: `save` swallows the errors of mkdir
      // and deleteFile but not those of copy, so a folder that was not made shows up here.
      if (!existsSync(dirname(inDocuments(to)))) throw new Error('Parent folder does not exist');
      copyFileSync(source, inDocuments(to));
      return { uri: `file://${inDocuments(to)}` };
    },
  } as unknown as Pick<FilesystemPlugin, 'mkdir' | 'copy' | 'deleteFile'>;
  return { plugin, documents };
}

describe('handing a file over on Android', () => {
  it('puts the file into Documents/Lirvane, again under the same name, and says where', async () => {
    const { plugin, documents } = documentsPlugin();
    const hand = createAndroidHandOver((path) => `file://${path}`, plugin);
    const source = join(makeTempRoot('lirvane-app-'), 'export.zip');
    // The second pass finds the first pass's file at the target. The two contents differ, so
    // reading back "second" proves that the old file was replaced.
    for (const bytes of ['first', 'second']) {
      writeFileSync(source, bytes);
      expect(await hand.save(source, 'lirvane-101.zip', 'application/zip')).toBe(
        'Файл сохранён в папку «Документы/Lirvane»: lirvane-101.zip',
      );
      expect(readFileSync(join(documents, 'Lirvane', 'lirvane-101.zip'), 'utf8')).toBe(bytes);
    }
  });

  it('fails when the file cannot be copied, rather than saying it was saved', async () => {
    const { plugin } = documentsPlugin();
    const hand = createAndroidHandOver((path) => `file://${path}`, plugin);
    // Here deleteFile fails too, as there is no x.zip yet, but `save` ignores that. The rejection
    // has to come from copy, which finds no source.
    await expect(hand.save('/nonexistent/export.zip', 'x.zip', 'application/zip')).rejects.toThrow();
  });
});
