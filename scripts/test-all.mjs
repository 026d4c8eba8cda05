// The whole test run: the machine's packages first, then type check, lint, unit tests (Vitest) and browser
// tests (Playwright in Chromium). Ends with one line "N passed, M failed" that adds up both runners; exits
// non-zero when anything failed. Missing packages that cannot be installed stop it before anything runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureSystemPackages } from './systemPackages.mjs';

const packagesMissing = ensureSystemPackages();
if (packagesMissing) {
  console.error(packagesMissing);
  process.exit(1);
}

const bin = (name) => join('node_modules', '.bin', name);
// Absolute, because Playwright resolves report paths against its own config's folder.
const reports = resolve('test-results', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

let ok = true;
ok = run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) && ok;
ok = run('lint', bin('biome'), ['check', '.']) && ok;

const unitReport = join(reports, 'unit.json');
const unitOk = run('unit tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
ok = unitOk && ok;

const e2eReport = join(reports, 'e2e.json');
const e2eOk = run('browser tests', process.execPath, [join('scripts', 'run-e2e.mjs')], {
  E2E_JSON_REPORT: e2eReport,
});
ok = e2eOk && ok;

let passed = 0;
let failed = 0;
try {
  const unit = JSON.parse(readFileSync(unitReport, 'utf8'));
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  // A test file that fails to load counts once, though it ran no test.
  if ((unit.numFailedTestSuites ?? 0) > 0 && (unit.numFailedTests ?? 0) === 0) failed += 1;
} catch {
  failed += 1;
}
try {
  const e2e = JSON.parse(readFileSync(e2eReport, 'utf8'));
  passed += e2e.stats?.expected ?? 0;
  failed += e2e.stats?.unexpected ?? 0;
} catch {
  failed += 1;
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
