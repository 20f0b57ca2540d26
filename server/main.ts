import { parseArgs } from 'node:util';
import { startSimulator } from './app.ts';
import { describeCredentials } from './seed/demo_credentials.ts';
import { TEACHER_PIN_ENV, teacherPin } from './teacher/settings.ts';

const USAGE =
  'usage: node server/main.ts [--port 8080] [--host 127.0.0.1] [--static dist] [--test-hooks] [--data-dir .sim-data] [--seed demo] [--teacher-pin PIN]';

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      static: { type: 'string' },
      'test-hooks': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      seed: { type: 'string', default: 'demo' },
      'teacher-pin': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  }));
} catch (err) {
  fail((err as Error).message);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`);

let teacher;
try {
  teacher = teacherPin(values['teacher-pin']);
} catch (err) {
  fail((err as Error).message);
}

const sim = await startSimulator({
  port,
  host: values.host,
  testHooks: values['test-hooks'],
  seed: values.seed,
  teacherPin: teacher.pin,
  ...(values.static !== undefined ? { staticDir: values.static } : {}),
  ...(values['data-dir'] !== undefined ? { dataDir: values['data-dir'] } : {}),
}).catch((err: unknown) => {
  console.error(`simulator failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

console.log(`Course server simulator listening on ${sim.url}`);
console.log(
  `seed: ${sim.state.seedName}; data: ${sim.state.dataDir}; test hooks: ${values['test-hooks'] ? 'on' : 'off'}`,
);
if (values.static !== undefined) console.log(`serving the app from ${values.static}`);
if (sim.state.seedName === 'demo' || sim.state.seedName === 'empty') {
  console.log('demo sign-in (group code / PIN):');
  for (const line of describeCredentials()) console.log(`  ${line}`);
}

// Only the demo PIN is printed; one the operator set stays where they set it.
console.log(
  `teacher console: ${sim.url}/teacher/  (PIN ${teacher.demo ? teacher.pin : `from --teacher-pin or ${TEACHER_PIN_ENV}`})`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
