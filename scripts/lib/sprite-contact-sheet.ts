// sprite-contact-sheet: a headless screenshot of every built-in sprite at 64 px
// with its name, for looking over the set after changing a drawing:
//   npx tsx scripts/lib/sprite-contact-sheet.ts [out.png]
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { SPRITE_CATALOGUE } from '../../src/sprite-catalogue.ts';
import { chromiumPath } from '../../test/helpers/browser.ts';

/**
 * The output path is taken as given, so a relative one lands in the directory the command is run
 * from.
 */
const out = process.argv[2] ?? 'sprite-contact-sheet.png';
const root = new URL('../../public/assets/particles/', import.meta.url);
/**
 * The sprites are read from disk and inlined as base64 data URIs, so the page needs no server or
 * file access. A sprite file that is absent throws here, before a browser has been started.
 */
const cells = SPRITE_CATALOGUE.map((e) => {
  const svg = readFileSync(new URL(e.file, root));
  return `<figure><img src="data:image/svg+xml;base64,${svg.toString('base64')}" width="64" height="64"><figcaption>${e.category[0]}/${e.id}</figcaption></figure>`;
}).join('');
const html = `<!doctype html><style>
body{margin:0;padding:8px;background:#1b1d22;color:#ccd;font:10px sans-serif;display:grid;grid-template-columns:repeat(14,88px);gap:4px}
figure{margin:0;display:flex;flex-direction:column;align-items:center}img{background:#2a2d35}figcaption{margin-top:2px;white-space:nowrap;overflow:hidden;max-width:88px}
</style>${cells}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // Fourteen 88 px columns, thirteen 4 px gaps and 16 px of padding need 1300 px; the width comes
  // to 1304. The height is only a starting value, since the full-page screenshot grows with the
  // rows.
  const page = await browser.newPage({ viewport: { width: 14 * 92 + 16, height: 400 } });
  await page.setContent(html);
  await page.screenshot({ path: out, fullPage: true });
} finally {
  // Runs on failure too, so a screenshot that throws leaves no browser process behind.
  await browser.close();
}
