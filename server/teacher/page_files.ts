// The console page's files. Its scripts are written in TypeScript beside it and handed to the
// browser as JavaScript, translated once per run of the simulator.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

const PAGE_DIR = new URL('./page/', import.meta.url);

/** The page's own modules, by the name the browser asks for ("main.js" for page/main.ts). */
const SCRIPTS = new Set(
  readdirSync(PAGE_DIR)
    .filter((name) => /^[a-z_]+\.ts$/.test(name))
    .map((name) => name.replace(/\.ts$/, '.js')),
);

const translated = new Map<string, Promise<string>>();

async function translate(name: string): Promise<string> {
  const { default: ts } = await import('typescript');
  const fileName = name.replace(/\.js$/, '.ts');
  const source = await readFile(new URL(fileName, PAGE_DIR), 'utf8');
  return ts.transpileModule(source, {
    fileName,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      rewriteRelativeImportExtensions: true,
    },
  }).outputText;
}

/** A page module as JavaScript, or null for a name that is not one of them. */
export function consoleScript(name: string): Promise<string> | null {
  if (!SCRIPTS.has(name)) return null;
  let pending = translated.get(name);
  if (!pending) {
    pending = translate(name);
    translated.set(name, pending);
    pending.catch(() => translated.delete(name));
  }
  return pending;
}

export const consolePage = () => readFile(new URL('index.html', PAGE_DIR), 'utf8');
export const consoleStyles = () => readFile(new URL('console.css', PAGE_DIR), 'utf8');
