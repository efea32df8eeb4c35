// The one test command: makes sure the system tools the tests need are present, then runs the
// formatter check, the type check and every Vitest project (unit and browser), and closes with one
// line of totals.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, mkdirSync, accessSync, statSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutable(join(dir, name)));

// Debian keeps the PostgreSQL server programs in /usr/lib/postgresql/<version>/bin, off PATH.
const pgServerPresent = () => {
  const programs = ['initdb', 'postgres'];
  if (programs.every(onPath)) return true;
  let versions = [];
  try {
    versions = readdirSync('/usr/lib/postgresql');
  } catch {
    return false;
  }
  return versions.some((v) => programs.every((p) => isExecutable(join('/usr/lib/postgresql', v, 'bin', p))));
};

// Tool the tests need → Debian package that provides it.
const needed = [
  { tool: 'chromium', pkg: 'chromium', present: () => !!process.env.CHROME_PATH || onPath('chromium') },
  { tool: 'qpdf', pkg: 'qpdf', present: () => onPath('qpdf') },
  { tool: 'pdfinfo', pkg: 'poppler-utils', present: () => onPath('pdfinfo') && onPath('pdftoppm') },
  // A real spreadsheet program reads the CSV list in the browser tests.
  { tool: 'soffice', pkg: 'libreoffice-calc-nogui', present: () => onPath('soffice') },
  // The server-pg tests start their own throwaway cluster with these programs. The package's own
  // cluster may fail to start where there is no init system (a container); that failure is no
  // concern of the tests, so it is installed on its own and judged by the programs it leaves.
  { tool: 'initdb', pkg: 'postgresql', present: pgServerPresent, ownInstall: true },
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
  const install = (list) => spawnSync('apt-get', ['install', '-y', '-q', ...list], { stdio: 'inherit', env });
  const upd = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  const together = [...new Set(missing.filter((m) => !m.ownInstall).map((m) => m.pkg))];
  let ok = upd.status === 0 && (together.length === 0 || install(together).status === 0);
  for (const m of missing.filter((m) => m.ownInstall)) {
    const r = install([m.pkg]);
    if (r.status !== 0 && m.present()) {
      console.warn(`apt-get reported a failure for ${m.pkg}, but ${m.tool} is installed; carrying on.`);
    } else if (r.status !== 0) ok = false;
  }
  if (!ok || needed.some((n) => !n.present())) {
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
