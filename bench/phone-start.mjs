// How light the phone's first screen is: the gzip size of the JavaScript that the first page
// load needs, and Lighthouse's mobile performance and accessibility scores of the sign-in screen,
// measured on a production build served by a real center.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot, startCenter } from './_center.mjs';

const webDir = join(repoRoot, 'phone', 'www');
const build = spawnSync('npm', ['run', 'build', '-w', 'phone'], { cwd: repoRoot, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const index = readFileSync(join(webDir, 'index.html'), 'utf8');
// The first load needs the scripts of the page and everything they import statically, not the
// screens that are fetched later through dynamic imports.
const initial = new Set();
const pending = [...index.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]);
while (pending.length) {
  const file = pending.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  const code = readFileSync(join(webDir, file), 'utf8');
  for (const match of code.matchAll(/(?:import|export)\s*(?:[\w${},*\s]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) pending.push(match[1]);
}
let gzipBytes = 0;
for (const file of initial) gzipBytes += gzipSync(readFileSync(join(webDir, file)), { level: 9 }).length;
const initialKb = Math.round((gzipBytes / 1024) * 10) / 10;
console.log(`initial JavaScript: ${initial.size} files`);
console.log(`initial JavaScript, gzip: ${initialKb} kB (target under 200 kB)`);

const center = await startCenter({ WEB_DIR: webDir });
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
let scores;
try {
  const result = await lighthouse(`${center.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    formFactor: 'mobile',
  });
  const categories = result.lhr.categories;
  scores = {
    performance: Math.round((categories.performance.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility.score ?? 0) * 100),
  };
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'cumulative-layout-shift']) {
    const audit = result.lhr.audits[id];
    console.log(`${audit.title}: ${audit.displayValue} (score ${Math.round((audit.score ?? 0) * 100)})`);
  }
  for (const audit of Object.values(result.lhr.audits)) {
    if (audit.score !== null && audit.score < 1 && result.lhr.categories.accessibility.auditRefs.some((ref) => ref.id === audit.id)) {
      console.log(`accessibility audit below full marks: ${audit.id}: ${audit.title}`);
    }
  }
} finally {
  await chrome.kill();
  await center.stop();
}
console.log(`Lighthouse (mobile): performance ${scores.performance} (target 95 or more), accessibility ${scores.accessibility} (target 100)`);
console.log(JSON.stringify({ initial_js_gzip_kb: initialKb, performance: scores.performance, accessibility: scores.accessibility }));
