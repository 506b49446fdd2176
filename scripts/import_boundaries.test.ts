/**
 * The lint rules that keep test code out of the app and screens away from
 * services, run on deliberate breaches through the project's own ESLint config.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(__dirname, '..');

interface Case {
  file: string;
  source: string;
  restricted: boolean;
}

const CASES: Case[] = [
  { file: 'src/views/x_view.tsx', source: "import '../testing/database_test_utils';", restricted: true },
  { file: 'src/views/x_view.tsx', source: "import '../services/auth_service';", restricted: true },
  { file: 'src/views/x_view.tsx', source: "import '../services/connectivity_service';", restricted: false },
  { file: 'src/views/x_view.tsx', source: "import '../controllers/auth_controller';", restricted: false },
  { file: 'src/services/x_service.ts', source: "import '../reliability/device';", restricted: true },
  { file: 'src/services/x_service.ts', source: "import 'react-native';", restricted: true },
  { file: 'src/controllers/x_controller.ts', source: "import '../testing';", restricted: true },
  { file: 'src/controllers/x_controller.ts', source: "import '../services/auth_service';", restricted: false },
  { file: 'src/models/x_model.ts', source: "import '../views/login_view';", restricted: true },
  { file: 'src/main_x.tsx', source: "import './testing/wait';", restricted: true },
  { file: 'src/platform/x.ts', source: "import '../testing/probe_server';", restricted: true },
  // Tests and the test code itself may use the helpers; a service's test still may not pull in UI code.
  { file: 'src/views/x_view.test.tsx', source: "import '../testing/web_screens_test_utils';", restricted: false },
  { file: 'src/testing/x_fixture.ts', source: "import '../reliability/device';", restricted: false },
  { file: 'src/reliability/x_suite.ts', source: "import '../testing/wait';", restricted: false },
  { file: 'src/services/x_service.test.ts', source: "import '../testing/api_test_server';", restricted: false },
  { file: 'src/services/x_service.test.ts', source: "import 'react-native';", restricted: true },
];

/** Lints every case in one ESLint process (config loading is the slow part). */
function lintAll(cases: Case[]): string[][] {
  const script = `
    const { ESLint } = require('eslint');
    const cases = JSON.parse(process.argv[1]);
    (async () => {
      const eslint = new ESLint({ cwd: ${JSON.stringify(root)} });
      const out = [];
      for (const c of cases) {
        const [result] = await eslint.lintText(c.source + '\\n', { filePath: c.file });
        out.push(result.messages.map((m) => m.ruleId || m.message));
      }
      console.log(JSON.stringify(out));
    })().catch((e) => { console.error(e); process.exit(1); });`;
  const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(cases)], { cwd: root, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`eslint failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

test('import boundaries are enforced by lint', () => {
  const results = lintAll(CASES);
  const seen = CASES.map((c, i) => ({ ...c, restricted: results[i].includes('no-restricted-imports') }));
  expect(seen).toEqual(CASES);
}, 120_000);
