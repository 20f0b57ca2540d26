// The Android background runner's script: a second entry (src/runner.ts) built after the web app
// into its output, as one self-contained file with no imports, since the runner's engine loads a
// single script and offers no module loader.
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig, type Plugin } from 'vite';
import { RUNNER_SCRIPT } from '../src/platform/runner_label.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The build of the runner's script into `outDir` (the web build's output by default). */
export function runnerBuildConfig(outDir = `${ROOT}dist`, mode = 'production'): InlineConfig {
  const slash = RUNNER_SCRIPT.lastIndexOf('/');
  return {
    configFile: false,
    root: ROOT,
    mode,
    logLevel: 'warn',
    build: {
      outDir: `${outDir}/${RUNNER_SCRIPT.slice(0, slash)}`,
      emptyOutDir: false,
      copyPublicDir: false,
      // QuickJS, the engine of Android's runner, reads ES2020.
      target: 'es2020',
      minify: true,
      sourcemap: false,
      lib: {
        entry: `${ROOT}src/runner.ts`,
        formats: ['iife'],
        name: 'LirvaneRunner',
        fileName: () => RUNNER_SCRIPT.slice(slash + 1),
      },
    },
  };
}

/** Builds the runner's script when the web app's build has been written. */
export function runnerScript(): Plugin {
  let mode = 'production';
  let outDir = `${ROOT}dist`;
  return {
    name: 'lirvane-runner-script',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : `${config.root}/${config.build.outDir}`;
    },
    // First among the plugins and awaited, so the script is there for what runs after the build.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler(error?: Error) {
        if (!error) await build(runnerBuildConfig(outDir, mode));
      },
    },
  };
}
