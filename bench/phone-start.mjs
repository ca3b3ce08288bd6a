// How light the phone's first screen is, as the center serves it: the JavaScript of the first page
// load as it travels (compressed, as the browser takes it), and Lighthouse's mobile performance and
// accessibility scores of the sign-in screen; the medians of five Lighthouse runs on a production build
// served by a real center. Setting: RUNS (5).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../scripts/chromium.mjs';
import { repoRoot, startCenter } from './_center.mjs';

const webDir = join(repoRoot, 'phone', 'www');
/**
 * The build comes first so that the center serves a fresh production bundle. A failed build ends
 * the benchmark with npm's own exit status, or 1 when a signal killed it and there is no status.
 */
const build = spawnSync('npm', ['run', 'build', '-w', 'phone'], { cwd: repoRoot, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const center = await startCenter({ WEB_DIR: webDir });
const flags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];
// Chromium refuses to start its sandbox as root, as in many containers. Windows has no getuid,
// hence the optional call.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags });
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
/**
 * Sorts a copy and takes the element at half the length: index 2 of 5 values, the third. For an
 * even count it is the upper of the middle two, not their mean.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const runs = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const result = await lighthouse(`${center.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
    });
    const { lhr } = result;
    const requests = lhr.audits['network-requests'].details.items;
    // Scripts from other origins are left out, so the figure covers what the center itself serves.
    const scripts = requests.filter((item) => item.resourceType === 'Script' && item.url.startsWith(center.url));
    const wireKb = scripts.reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024;
    // Compression is inferred: a script that travelled in fewer bytes than it unpacks to counts as
    // compressed.
    const encoded = scripts.filter((item) => item.transferSize < item.resourceSize).length;
    const figures = {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      wireKb,
    };
    runs.push(figures);
    const timings = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']
      .map((id) => `${lhr.audits[id].title} ${lhr.audits[id].displayValue}`)
      .join(', ');
    console.log(
      `run ${run + 1}: performance ${figures.performance}, accessibility ${figures.accessibility}, ${scripts.length} scripts (${encoded} compressed) ${wireKb.toFixed(1)} KiB on the wire; ${timings}; load average ${loadavg()
        .map((v) => v.toFixed(1))
        .join(' ')}`,
    );
    // The first run alone names the failing accessibility audits, to avoid repeating them. Audits
    // without a score are skipped, and the category check drops the performance audits held in the
    // same map.
    if (run === 0) {
      for (const audit of Object.values(lhr.audits)) {
        if (audit.score !== null && audit.score < 1 && lhr.categories.accessibility.auditRefs.some((ref) => ref.id === audit.id)) {
          console.log(`accessibility audit below full marks: ${audit.id}: ${audit.title}`);
        }
      }
    }
  }
} finally {
  // In the finally block, so that a failed run leaves neither browser nor center behind.
  await chrome.kill();
  await center.stop();
}
/**
 * Each figure gets its own median, so the three may come from different runs.
 */
const scores = { performance: median(runs.map((r) => r.performance)), accessibility: median(runs.map((r) => r.accessibility)) };
const wireKb = Math.round(median(runs.map((r) => r.wireKb)) * 10) / 10;
console.log(
  `medians of ${RUNS} runs: initial JavaScript on the wire ${wireKb} KiB (target under 200), performance ${scores.performance} (target 95 or more), accessibility ${scores.accessibility} (target 100)`,
);
console.log(JSON.stringify({ initial_js_wire_kb: wireKb, performance: scores.performance, accessibility: scores.accessibility }));
