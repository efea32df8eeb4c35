// The one test command: makes sure the system tools the tests need are present, then runs the
// formatter check, the type check and every Vitest project (unit and browser), and closes with one
// line of totals.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

// Tool on PATH → Debian package that provides it.
const needed = [
  { tool: 'chromium', pkg: 'chromium', present: () => !!process.env.CHROME_PATH || onPath('chromium') },
  { tool: 'qpdf', pkg: 'qpdf', present: () => onPath('qpdf') },
  { tool: 'pdfinfo', pkg: 'poppler-utils', present: () => onPath('pdfinfo') && onPath('pdftoppm') },
  // A real spreadsheet program reads the CSV list in the browser tests.
  { tool: 'soffice', pkg: 'libreoffice-calc-nogui', present: () => onPath('soffice') },
];

function ensureTools() {
  const missing = needed.filter((n) => !n.present());
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((m) => m.pkg))];
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
  if (!isRoot || !isDebian) {
    console.error(`Missing system tools: ${missing.map((m) => m.tool).join(', ')}.`);
    console.error(
      `Install the packages: ${pkgs.join(' ')} (on Debian: sudo apt-get install ${pkgs.join(' ')}).`,
    );
    console.error('Or point CHROME_PATH at a Chromium binary.');
    process.exit(1);
  }
  console.log(`Installing ${pkgs.join(' ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const upd = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const inst = spawnSync('apt-get', ['install', '-y', '-q', ...pkgs], { stdio: 'inherit', env });
  if (upd.status !== 0 || inst.status !== 0 || needed.some((n) => !n.present())) {
    console.error(`apt-get could not install: ${pkgs.join(' ')}`);
    process.exit(1);
  }
}

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status === 0;
const bin = (name) => join('node_modules', '.bin', name);

ensureTools();

let passed = 0;
let failed = 0;
const check = (label, ok) => {
  if (ok) passed++;
  else {
    failed++;
    console.error(`\n${label} failed`);
  }
};

check('Formatting check', run(bin('prettier'), ['--check', '--log-level', 'warn', '.']));
check('Type check', run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));

check('Build', run(process.execPath, ['scripts/build.mjs', '--quiet']));
process.env.TARNWICK_SKIP_BUILD = '1';

mkdirSync('.cache', { recursive: true });
const report = '.cache/vitest-report.json';
const extra = process.argv.slice(2);
const vitestOk = run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A suite that failed to load counts as a failure even though it ran no test.
  failed += (r.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  ).length;
  if (!vitestOk && failed === 0) failed++;
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
