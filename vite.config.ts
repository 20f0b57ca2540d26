import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { courseServerUrlProblem } from './scripts/build_settings.ts';
import { precompressDir } from './scripts/precompress.ts';
import { runnerScript } from './scripts/runner_build.ts';
import { offlineWebApp } from './scripts/pwa.ts';

// Ionic's entry imports every component module and nothing marks them side-effect free;
// without this the first screen ships every Ionic component. Their shared chunks (`p-*.js`) and
// index too: else the menu controller, page transitions and overlay helpers stay for nothing.
const sideEffectFree = [/@ionic\/core\/components\/(ion-|p-|index\.js)/, /@ionic\/react\/dist/];

/**
 * Ionic React's entry builds some wrappers (tab bar, tabs, back button, router outlet, nav) with
 * calls that carry no pure annotation, in classes that extend `React.Component`; reading a member
 * of an import counts as a side effect, so these stay in the bundle though no screen uses them.
 * Marking the calls pure and extending named imports lets the bundler drop what is unused.
 */
function ionicReactTreeShaking(): Plugin {
  return {
    name: 'ionic-react-tree-shaking',
    transform: {
      filter: { id: /@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        const reactImport = /^import React, \{/m;
        const pureCalls = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
        const classBases = / extends React\.(Component|PureComponent) \{/g;
        if ([reactImport, pureCalls, classBases].some((re) => code.search(re) < 0)) {
          this.warn('Ionic React changed shape; its unused wrappers may stay in the bundle');
          return null;
        }
        const out = code
          .replace(reactImport, 'import React, { Component, PureComponent,')
          .replace(pureCalls, '$1/*@__PURE__*/ $2(')
          .replace(classBases, ' extends $1 {');
        // Only parts of lines change, so every line still maps to itself.
        return { code: out, map: null };
      },
    },
  };
}

/**
 * Asks V8 to compile the whole entry chunk eagerly, off the main thread while the file streams in:
 * nearly all of it runs at start, and compiling its functions one by one on first call was the
 * largest part of the start-up on a slow phone.
 */
function eagerCompileEntry(): Plugin {
  return {
    name: 'eager-compile-entry',
    apply: 'build',
    // After the build's own additions, so the hint is the first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // A source map gains an empty first line to match.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Ionicons keeps every icon in one module, and a module is never split between chunks: an icon
 * that only a lazily loaded screen shows would still load with the first screen. Each icon the
 * app imports becomes a module of its own, placed with the screens that use it.
 */
function ioniconsOnePerModule(): Plugin {
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;
  const VIRTUAL = 'virtual:ionicon/';
  let icons: Map<string, string> | null = null;
  const iconSource = (name: string): string | undefined => {
    if (!icons) {
      const cjs = createRequire(import.meta.url).resolve('ionicons/icons');
      const text = readFileSync(join(dirname(cjs), 'index.mjs'), 'utf8');
      icons = new Map(
        [...text.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)].map((m) => [m[1]!, m[2]!]),
      );
    }
    return icons.get(name);
  };
  return {
    name: 'ionicons-one-per-module',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: 'ionicons/icons' },
      handler(code) {
        // Same number of lines, so every line after the import keeps its place.
        return {
          code: code.replace(IMPORT, (whole, names: string) => {
            const imports = names
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)
              .map((n) => {
                const [name, local = name] = n.split(/\s+as\s+/);
                return `import ${local} from '${VIRTUAL}${name}';`;
              });
            return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
          }),
          map: null,
        };
      },
    },
    resolveId: {
      filter: { id: /^virtual:ionicon\// },
      handler(id) {
        return `\0${id}`;
      },
    },
    load: {
      filter: { id: /^\0virtual:ionicon\// },
      handler(id) {
        const name = id.slice(VIRTUAL.length + 1);
        const source = iconSource(name);
        if (source === undefined) this.error(`ionicons has no icon named ${name}`);
        return `export default ${source};`;
      },
    },
  };
}

/**
 * Ionic React builds its element wrappers in one module, so a component that only a lazily loaded
 * screen uses (the sessions screen's toggle) would load with the first screen. Each plain wrapper
 * the app imports becomes a module of its own, made by the same call as in Ionic React.
 */
function ionicReactOnePerModule(): Plugin {
  const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g;
  const VIRTUAL = 'virtual:ionic-react/';
  let wrappers: Map<string, string> | null = null;
  const wrapperSource = (name: string): string | undefined => {
    if (!wrappers) {
      const file = createRequire(import.meta.url).resolve('@ionic/react');
      const text = readFileSync(join(dirname(file), 'index.js'), 'utf8');
      const elements = new Map(
        [
          ...text.matchAll(
            /^import \{ (\w+) as (\w+\$\d+), defineCustomElement as (defineCustomElement\$[\w$]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
          ),
        ].map((m) => [m[2]!, { exported: m[1]!, define: m[3]!, from: m[4]! }]),
      );
      wrappers = new Map();
      for (const m of text.matchAll(
        /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{\n[\s\S]*?\n\}\));$/gm,
      )) {
        const element = /^ {4}elementClass: (\w+\$\d+),$/m.exec(m[2]!)?.[1];
        const imported = element === undefined ? undefined : elements.get(element);
        // Only the plain shape is copied; anything else stays with Ionic React's own module.
        if (!imported || !m[2]!.includes(`defineCustomElement: ${imported.define}\n`)) continue;
        wrappers.set(
          m[1]!,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            `import { ${imported.exported} as ${element}, defineCustomElement as ${imported.define} } from '${imported.from}';`,
            `export default /*@__PURE__*/ ${m[2]!};`,
          ].join('\n'),
        );
      }
    }
    return wrappers.get(name);
  };
  return {
    name: 'ionic-react-one-per-module',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: '@ionic/react' },
      handler(code) {
        // Same number of lines, so every line after the import keeps its place.
        return {
          code: code.replace(IMPORT, (whole, names: string) => {
            const own: string[] = [];
            const kept: string[] = [];
            for (const n of names.split(',').map((s) => s.trim())) {
              if (!n) continue;
              const [name = n, local = name] = n.split(/\s+as\s+/);
              if (wrapperSource(name) !== undefined) own.push(`import ${local} from '${VIRTUAL}${name}';`);
              else kept.push(n);
            }
            if (kept.length > 0) own.push(`import { ${kept.join(', ')} } from '@ionic/react';`);
            return own.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
          }),
          map: null,
        };
      },
    },
    resolveId: {
      filter: { id: /^virtual:ionic-react\// },
      handler(id) {
        return `\0${id}`;
      },
    },
    load: {
      filter: { id: /^\0virtual:ionic-react\// },
      handler(id) {
        const source = wrapperSource(id.slice(VIRTUAL.length + 1));
        if (source === undefined) this.error(`Ionic React has no plain wrapper ${id}`);
        return source;
      },
    },
  };
}

/** Writes .gz and .br beside the build's text files, which the server sends as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle(error) {
      // A failed build wrote nothing, and its own error is the one to show.
      if (!error) await precompressDir(outDir);
    },
  };
}

/**
 * The student's text size: every pixel font size and line height in the app's own styles becomes
 * a multiple of `--app-text-scale`, which the settings change; Ionic's own sizes follow the root
 * font size.
 */
function textScale() {
  const scaled = (value: string) =>
    value.replace(/(-?\d*\.?\d+)px\b/g, (_m, n: string) => `calc(${n}px * var(--app-text-scale, 1))`);
  return {
    postcssPlugin: 'app-text-scale',
    Declaration(decl: { prop: string; value: string; source?: { input: { file?: string } } }) {
      if (decl.prop !== 'font-size' && decl.prop !== 'line-height') return;
      if (!/[\\/]src[\\/]/.test(decl.source?.input.file ?? '') || decl.value.includes('--app-text-scale'))
        return;
      decl.value = scaled(decl.value);
    },
  };
}

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const problem = courseServerUrlProblem(loadEnv(mode, process.cwd(), 'VITE_').VITE_COURSE_SERVER_URL);
    if (problem) throw new Error(problem);
  }
  return {
    // The background runner's script is a second entry, built into the same output before it is
    // compressed.
    plugins: [
      ioniconsOnePerModule(),
      ionicReactOnePerModule(),
      react(),
      ionicReactTreeShaking(),
      eagerCompileEntry(),
      runnerScript(),
      offlineWebApp(),
      precompress(),
    ],
    css: { postcss: { plugins: [textScale()] } },
    resolve: {
      alias: [
        // Ionic React takes <ion-icon> from ionicons, which brings a second Stencil runtime;
        // Ionic's own copy of the same element runs on the runtime the app loads anyway.
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      // The entry is measured against its own budget by the start-up benchmark.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
        },
      },
    },
  };
});
