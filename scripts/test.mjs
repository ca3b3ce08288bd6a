#!/usr/bin/env node
// The whole check of the repository: types, unit tests, the web build, the native sync and the
// browser tests. Every runner writes a JSON report; the last line sums them all. A step that leaves a
// process running fails, and the process is ended.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensureClusterServers } from './debian-packages.mjs';
import { canInspect, endProcesses, leftovers, markRun } from './leftover-processes.mjs';

const root = new URL('..', import.meta.url).pathname;

const missingTools = ['tsc', 'vitest', 'ng', 'playwright'].filter((tool) => !existsSync(join(root, 'node_modules', '.bin', tool)));
if (!existsSync(join(root, 'node_modules', '.package-lock.json')) || missingTools.length > 0) {
  console.error('The dependencies are not installed. Run `npm install` (or `npm ci`) in the repository root first, then `npm test` again.');
  if (missingTools.length > 0) console.error(`(missing from node_modules/.bin: ${missingTools.join(', ')})`);
  process.exit(1);
}

const reports = join(root, '.test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const chromium = findChromium({ install: true });
process.env.CHROME_PATH = chromium;
// The center's tests on several nodes run on PostgreSQL and HAProxy.
const missingServers = ensureClusterServers();
if (missingServers.length > 0) {
  for (const problem of missingServers) console.error(problem);
  process.exit(1);
}

const mark = markRun();
if (!canInspect) console.log('(this system has no /proc: processes left running by the tests are not looked for)');

const failures = [];
function step(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  if (result.status !== 0) failures.push(title);
  checkLeftovers(title);
  return result.status === 0;
}

/** Fails the step if it left processes running, naming them, and ends them. */
function checkLeftovers(title) {
  if (!canInspect) return;
  const left = leftovers(mark);
  if (left.length === 0) return;
  failures.push(`processes left running by ${title}`);
  console.log(`\n=== ${title} left ${left.length === 1 ? 'a process' : `${left.length} processes`} running after it ended:`);
  for (const { pid, command } of left) console.log(`  pid ${pid}: ${command}`);
  console.log('A test that starts a process (a center, a database, a load balancer, a browser) must stop it and wait for its exit.');
  const killed = endProcesses(left);
  console.log(
    killed.length > 0 ? `Ended them; killed those that did not stop: ${killed.map(({ pid }) => pid).join(', ')}.` : 'Ended them.',
  );
}

step('lint', 'npm', ['run', 'lint']);
step('type-check: contract', 'npm', ['run', 'typecheck', '-w', 'contract']);
step('type-check: console', 'npm', ['run', 'typecheck', '-w', 'console']);
step('type-check: phone', 'npm', ['run', 'typecheck', '-w', 'phone']);
step('type-check: center', 'npm', ['run', 'typecheck', '-w', 'center']);
step('type-check: e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']);
step('unit tests: phone', 'npx', ['ng', 'test', '--watch=false'], { cwd: join(root, 'phone') });
step(
  'unit tests: center',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'center-unit.json')}`],
  { cwd: join(root, 'center') },
);
step(
  'unit tests: console',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'console-unit.json')}`],
  { cwd: join(root, 'console') },
);
// Each build runs even when one before it failed, so that every failure shows in one run.
const builds = [
  step('build: console', 'npm', ['run', 'build', '-w', 'console']),
  step('build: center', 'npm', ['run', 'build', '-w', 'center']),
  step('web build: phone', 'npm', ['run', 'build', '-w', 'phone']),
];
const built = builds.every(Boolean);
if (existsSync(join(root, 'phone', 'android')) || existsSync(join(root, 'phone', 'ios'))) {
  step('native sync: phone', 'npx', ['cap', 'sync'], { cwd: join(root, 'phone') });
}
if (built) {
  step('browser tests', 'npx', ['playwright', 'test'], {
    cwd: join(root, 'e2e'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
  });
  // The README's pictures, taken as `npm run screenshots` takes them, into a folder of their own: the
  // command keeps working as the screens change.
  step('README pictures', 'npx', ['playwright', 'test', '-c', 'screenshots.config.ts', '--reporter=list,json'], {
    cwd: join(root, 'e2e'),
    env: {
      ...process.env,
      SCREENSHOTS_DIR: join(reports, 'readme-pictures'),
      PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'screenshots.json'),
    },
  });
} else {
  console.log('\n=== browser tests skipped: a build failed');
}

const counts = { passed: 0, failed: 0, skipped: 0 };
const runners = [
  { title: 'unit tests: phone', report: 'phone-unit.json', kind: 'vitest' },
  { title: 'unit tests: center', report: 'center-unit.json', kind: 'vitest' },
  { title: 'unit tests: console', report: 'console-unit.json', kind: 'vitest' },
  { title: 'browser tests', report: 'e2e.json', kind: 'playwright' },
  { title: 'README pictures', report: 'screenshots.json', kind: 'playwright' },
];
for (const runner of runners) {
  const report = readReport(runner.report);
  let failed = 0;
  if (report && runner.kind === 'vitest') {
    counts.passed += report.numPassedTests ?? 0;
    counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    failed = report.numFailedTests ?? 0;
  } else if (report?.stats) {
    counts.passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
    counts.skipped += report.stats.skipped ?? 0;
    failed = report.stats.unexpected ?? 0;
  }
  // A runner can fail without a failed test (a suite that did not load, a hook that timed out).
  counts.failed += failures.includes(runner.title) ? Math.max(failed, 1) : failed;
}
// A step that failed without running tests (a type error, a broken build) still counts as a failure.
counts.failed += failures.filter((title) => !runners.some((runner) => runner.title === title)).length;

if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
const summary = `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
writeFileSync(join(reports, 'summary.txt'), summary + '\n');
console.log(`\n${summary}`);
process.exit(failures.length ? 1 : 0);

function readReport(name) {
  const path = join(reports, name);
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}
