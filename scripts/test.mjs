#!/usr/bin/env node
// The whole check of the repository: types, unit tests, the web build, the native sync and the
// browser tests. Every runner writes a JSON report; the last line sums them all.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, '.test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const chromium = findChromium({ install: true });
process.env.CHROME_PATH = chromium;

const failures = [];
function step(title, command, args, options = {}) {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  if (result.status !== 0) failures.push(title);
  return result.status === 0;
}

step('type-check: phone', 'npm', ['run', 'typecheck', '-w', 'phone']);
step('type-check: center', 'npm', ['run', 'typecheck', '-w', 'center']);
step('type-check: e2e', 'npm', ['run', 'typecheck', '-w', 'e2e']);
step('unit tests: phone', 'npx', ['ng', 'test', '--watch=false'], { cwd: join(root, 'phone') });
step('unit tests: center', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'center-unit.json')}`], { cwd: join(root, 'center') });
const built = step('web build: phone', 'npm', ['run', 'build', '-w', 'phone']);
if (existsSync(join(root, 'phone', 'android')) || existsSync(join(root, 'phone', 'ios'))) {
  step('native sync: phone', 'npx', ['cap', 'sync'], { cwd: join(root, 'phone') });
}
if (built) {
  step('browser tests', 'npx', ['playwright', 'test'], {
    cwd: join(root, 'e2e'),
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
  });
} else {
  console.log('\n=== browser tests skipped: the web build failed');
}

const counts = { passed: 0, failed: 0, skipped: 0 };
for (const name of ['phone-unit.json', 'center-unit.json']) {
  const report = readReport(name);
  if (!report) continue;
  counts.passed += report.numPassedTests ?? 0;
  counts.failed += report.numFailedTests ?? 0;
  counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}
const e2e = readReport('e2e.json');
if (e2e?.stats) {
  counts.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  counts.failed += e2e.stats.unexpected ?? 0;
  counts.skipped += e2e.stats.skipped ?? 0;
}
// A step that failed without reporting a test (a type error, a broken build) still counts as a failure.
const unreported = failures.filter((title) => !title.startsWith('unit tests') && title !== 'browser tests');
counts.failed += unreported.length;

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
