// The file preview on large documents, measured in Chromium in one run: a Word document of
// about 5 MB and a workbook of 20,000 rows, each from the tap on "预览原文件" to its preview
// painted, with the longest main-thread task seen meanwhile (the Long Tasks API reports
// tasks over 50 ms; none reported means none was longer). The parse alone in Node is
// printed beside it.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from '../e2e/chromium';
import { startStandIn } from '../stand-in/server';
import { buildDocx, buildXlsx, type DocParagraphSpec } from '../stand-in/data/demo-files';
import { _parsePreviewInBackground } from '../src/core/preview/preview-parser';

const root = join(import.meta.dirname, '..');
const COMMON_CHARACTERS = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';
/**
 * 5 × 1024 × 1024 = 5,242,880 bytes, compared with the size of the built file, not of its text.
 */
const TARGET_DOCX_BYTES = 5 * 1024 * 1024;
/**
 * The heading row counts towards this total, so the workbook holds 19,999 data rows.
 */
const XLSX_ROWS = 20_000;

/** A fixed pseudo-random sequence, so every run parses the same documents. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Its product with 1664525 stays below 2 ** 53, so
  // plain number arithmetic is exact, and the division gives a value from 0 up to but not
  // including 1. Seed 7 first yields 1025555898 / 2 ** 32, about 0.2388.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function largeDocx(): Uint8Array {
  const next = random(7);
  // Characters drawn at random from a pool of everyday ones: prose reuses its characters
  // (so the first screen does not load thousands of distinct glyphs) yet compresses poorly.
  const pool = [...COMMON_CHARACTERS];
  const sentence = (length: number) => Array.from({ length }, () => pool[Math.floor(next() * pool.length)]).join('');
  const paragraphs: DocParagraphSpec[] = [];
  let bytes = buildDocx(paragraphs);
  // The file's size is known only once it is built, so each pass adds 2,000 paragraphs and
  // rebuilds the whole document. The result is at least the target size and may pass it by up to
  // one batch.
  for (let batch = 1; bytes.byteLength < TARGET_DOCX_BYTES; batch++) {
    for (let i = 0; i < 2000; i++) {
      // One paragraph in 40 is a heading, 50 in a batch. The heading's number is its paragraph
      // position, read before the push: 1, 41, 81, and 2001 at the start of the second batch.
      paragraphs.push(i % 40 === 0
        ? { style: 'Heading1', runs: [{ text: `第 ${paragraphs.length + 1} 节 ${sentence(8)}` }] }
        : { runs: [{ text: sentence(60) }, { text: sentence(20), bold: true }, { text: sentence(80) }] });
    }
    bytes = buildDocx(paragraphs);
  }
  return bytes;
}

function largeXlsx(): Uint8Array {
  const next = random(11);
  const rows: (string | number)[][] = [['编号', '客户', '线路', '人数', '金额']];
  const routes = ['东京五日游', '京都慢游', '大阪美食', '北海道滑雪', '冲绳海岛'];
  for (let i = 1; i < XLSX_ROWS; i++) {
    // Changing the order or number of draws changes every later cell. With seed 11 the first draw
    // is about 0.2403, so row 1 is T000001 with 客户1201 and the second route.
    rows.push([`T${String(i).padStart(6, '0')}`, `客户${Math.floor(next() * 5000)}`, routes[i % routes.length], 1 + Math.floor(next() * 6), Math.round(next() * 50_000)]);
  }
  return buildXlsx(rows);
}

const docx = largeDocx();
const xlsx = largeXlsx();
/**
 * Each key is both the last part of the download URL and the name given to the probe page; `view`
 * is the test id whose appearance ends the measurement.
 */
const files: Record<string, { bytes: Uint8Array; type: string; ext: string; view: string }> = {
  'large.docx': { bytes: docx, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', ext: 'docx', view: 'preview-docx' },
  'large.xlsx': { bytes: xlsx, type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ext: 'xlsx', view: 'preview-table' },
};

for (const [name, file] of Object.entries(files)) {
  const started = performance.now();
  _parsePreviewInBackground({ bytes: file.bytes, extension: file.ext, contentType: file.type });
  console.log(`${name}: ${(file.bytes.byteLength / 1024 / 1024).toFixed(2)} MB, parse alone in Node ${(performance.now() - started).toFixed(0)} ms`);
}

const build = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, TANDREL_TEST_PAGES: '1' } });
// The status is null when the build could not start or was killed by a signal, which also stops
// the run here.
if (build.status !== 0) throw new Error('build failed');

const app = await startStandIn({ distDir: join(root, 'dist') });
app.route('GET', '/api/files/bench/:name', (ctx) => {
  const file = files[ctx.params.name];
  return file ? { raw: Buffer.from(file.bytes), contentType: file.type } : { status: 404, raw: 'no such file', contentType: 'text/plain' };
});
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const [name, file] of Object.entries(files)) {
    // A new context for each file keeps the first file's page state and cache out of the second
    // measurement.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${app.origin}/e2e/probe/file-preview-probe.html?file=${encodeURIComponent(`/api/files/bench/${name}`)}&name=${name}`);
    await page.getByTestId('open-query').click();
    await page.getByTestId('file-preview-sheet').waitFor();
    // Installed after the sheet is open and before the tap, so long tasks from loading the page
    // are not counted. The function runs in the page and cannot see Node's variables, hence `view`
    // as an argument.
    await page.evaluate((view) => {
      const w = window as unknown as { __bench: { longest: number; tasks: number; start: number; painted: number | null } };
      w.__bench = { longest: 0, tasks: 0, start: 0, painted: null };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__bench.tasks++;
          w.__bench.longest = Math.max(w.__bench.longest, entry.duration);
        }
      }).observe({ type: 'longtask' });
      // Disconnecting at the first match sets the painted time only once; the second animation
      // frame callback comes after the frame that first held the preview.
      new MutationObserver((_records, observer) => {
        if (!document.querySelector(`[data-testid="${view}"]`)) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => { w.__bench.painted = performance.now(); }));
      }).observe(document, { childList: true, subtree: true });
      // The click is stamped in the page, on the same clock as the painted time, so Playwright's
      // own delay before the click is left out.
      document.querySelector<HTMLButtonElement>('[data-testid="file-preview-open"]')!.addEventListener('click', () => {
        w.__bench.start = performance.now();
      }, { capture: true, once: true });
    }, file.view);
    await page.getByTestId('file-preview-open').click();
    await page.waitForFunction(() => (window as unknown as { __bench: { painted: number | null } }).__bench.painted !== null, null, { timeout: 60_000 });
    const result = await page.evaluate(() => (window as unknown as { __bench: { longest: number; tasks: number; start: number; painted: number } }).__bench);
    const longest = result.tasks === 0 ? 'none over 50 ms' : `${result.longest.toFixed(0)} ms (${result.tasks} over 50 ms)`;
    console.log(`${name}: tap to preview painted ${(result.painted - result.start).toFixed(0)} ms (including the 140 ms start delay); longest main-thread task: ${longest} (budget: none over 50 ms)`);
    // Setting the exit code instead of exiting lets the remaining file be measured and the
    // `finally` block run. Only long tasks fail the run, not the time to paint.
    if (result.tasks > 0) process.exitCode = 1;
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
}
