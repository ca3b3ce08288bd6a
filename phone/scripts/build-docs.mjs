#!/usr/bin/env node
// Prints the instruction documents (docs/*.html) to the PDFs the app ships under src/assets/files/.
//
//   npm run docs -w phone                     the PDFs, with the screenshots that docs/screenshots holds
//   npm run docs -w phone -- --screenshots    first takes the screenshots anew from the app (see take-screenshots.mjs)
//
// Chromium does the printing: CHROME_PATH, or a chromium on PATH (Debian's package "chromium"). The
// documents are set in DejaVu Sans (Debian's "fonts-dejavu-core"), which covers Cyrillic fully.
// The PDFs are committed, so building the app never needs Chromium.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const docsDir = join(phone, 'docs');
const outDir = join(phone, 'src', 'assets', 'files');

/** The PDF each source prints to, named in the source's `<meta name="output">`. */
function sources() {
  return readdirSync(docsDir)
    .filter((name) => name.endsWith('.html'))
    .sort()
    .map((name) => {
      const html = readFileSync(join(docsDir, name), 'utf8');
      const output = /<meta\s+name="output"\s+content="([^"]+\.pdf)"/.exec(html)?.[1];
      if (!output || basename(output) !== output) throw new Error(`${name}: <meta name="output" content="NAME.pdf"> is missing`);
      return { source: join(docsDir, name), output: join(outDir, output) };
    });
}

const footer = (language) => `
  <div style="width:100%; padding:0 17mm; font-family:'DejaVu Sans',sans-serif; font-size:7.5pt; color:#545b66;
              display:flex; justify-content:space-between;">
    <span class="title"></span>
    <span>${language === 'bg' ? 'стр.' : 'page'} <span class="pageNumber"></span> / <span class="totalPages"></span></span>
  </div>`;

async function printAll() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    mkdirSync(outDir, { recursive: true });
    const page = await browser.newPage();
    for (const { source, output } of sources()) {
      await page.goto(pathToFileURL(source).href, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready);
      // A screenshot not taken yet leaves its figure out rather than printing a broken picture.
      const dropped = await page.evaluate(() => {
        const missing = [...document.querySelectorAll('figure')].filter((figure) =>
          [...figure.querySelectorAll('img')].some((img) => !img.complete || img.naturalWidth === 0),
        );
        missing.forEach((figure) => figure.remove());
        return missing.length;
      });
      const language = await page.evaluate(() => document.documentElement.lang);
      await page.pdf({
        path: output,
        format: 'A4',
        printBackground: true,
        margin: { top: '18mm', bottom: '20mm', left: '17mm', right: '17mm' },
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate: footer(language),
        tagged: true,
        outline: true,
      });
      console.log(`${basename(output)}  from ${basename(source)}${dropped ? `  (${dropped} screenshots missing, left out)` : ''}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv.includes('--screenshots')) {
  const { takeScreenshots } = await import('./take-screenshots.mjs');
  await takeScreenshots(join(docsDir, 'screenshots'));
}
await printAll();
