// The file preview sheet and page, and the media pager, on the stand-in's demo files.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Unset or empty means no pictures: the directory is not made, and shot() returns before it waits
 * for animations.
 */
const SHOTS = process.env.TANDREL_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

/**
 * Endless animations, such as a spinner, are let through by the iteration check; waiting for them
 * to stop would never end.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Taken once every entry animation has finished, so the picture shows the resting layout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The name is the tail of a probe button's test id, so "quote.xlsx" taps "open-quote.xlsx". Every
 * call loads the probe page anew, which lets one test preview several files in turn without
 * closing the one before. It returns once the preview page is visible, not once the document is
 * read, so callers wait for the content themselves.
 */
async function openPreview(page: Page, name: string): Promise<void> {
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId(`open-${name}`).click();
  await expect(page.getByTestId('file-preview-sheet')).toBeVisible();
  await shot(page, `sheet-${name}`);
  await page.getByTestId('file-preview-open').click();
  await expect(page.getByTestId('file-preview-page')).toBeVisible();
}

test('a Word document shows as a page card, and the sheet cannot preview twice while the page is open', async ({ page }) => {
  await openPreview(page, 'itinerary.docx');
  const docx = page.getByTestId('preview-docx');
  await expect(docx.locator('.preview-docx-paragraph.heading').first()).toHaveText('东京五日游行程单');
  // Underline and bold are read as computed styles, so the check holds whichever element or class
  // carries the formatting in the document.
  await expect(docx.getByText('专车接机')).toHaveCSS('text-decoration-line', 'underline');
  await expect(docx.getByText('2026年3月18日')).toHaveCSS('font-weight', '700');
  await expect(docx.locator('.preview-docx-page')).toHaveCSS('width', '360px');
  await shot(page, 'page-docx');
  // The page lies above the sheet: what is drawn where the sheet's buttons are belongs to the page.
  const covered = await page.getByTestId('file-preview-open').evaluate((button) => {
    // The hit test asks which element is drawn at the button's centre: a button at left 20 and 100
    // wide is probed at x = 70. A visibility check would not do, because a covered button still
    // counts as visible.
    const box = button.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top?.closest('[data-testid="file-preview-page"]') !== null;
  });
  expect(covered).toBe(true);
  // The sheet stays mounted under the page, so its button can be examined while covered. It is
  // disabled with its own label meanwhile, and gets both back once the page is gone.
  await expect(page.getByTestId('file-preview-open')).toBeDisabled();
  await expect(page.getByTestId('file-preview-open')).toHaveText('预览中');
  await page.getByTestId('file-preview-back').click();
  await expect(page.getByTestId('file-preview-page')).toHaveCount(0);
  await expect(page.getByTestId('file-preview-open')).toBeEnabled();
  await expect(page.getByTestId('file-preview-open')).toHaveText('预览原文件');
});

test('a workbook and a CSV show as grids with every row as wide as the widest', async ({ page }) => {
  await openPreview(page, 'quote.xlsx');
  const table = page.getByTestId('preview-table');
  await expect(table.locator('.preview-table-row')).toHaveCount(6);
  // Index 3 is the fourth row. Its five cells show that rows are filled up to the width of the
  // widest one.
  await expect(table.locator('.preview-table-row').nth(3).locator('.preview-table-cell')).toHaveCount(5);
  await expect(table.locator('.preview-table-cell.header').first()).toHaveText('日期');
  // Cells are counted through the whole table. With five to a row, index 6 is 5 + 1, the second
  // cell of the second row.
  await expect(table.locator('.preview-table-cell').nth(6)).toHaveText('机场接机');
  await shot(page, 'page-xlsx');

  await openPreview(page, 'travellers.csv');
  const csv = page.getByTestId('preview-table');
  await expect(csv.locator('.preview-table-row')).toHaveCount(4);
  // The comma belongs to the cell's text, so a reader that split the line at every comma would
  // break this value in two.
  await expect(csv.getByText('靠窗, 安静')).toBeVisible();
  await shot(page, 'page-csv');
});

test('a PDF shows its rendered pages, slides show as cards, text as paragraphs', async ({ page }) => {
  await openPreview(page, 'brochure.pdf');
  const pages = page.getByTestId('preview-pdf-pages').locator('img');
  // The count is awaited before a width is read below, because evaluate looks at the picture as it
  // is at that moment and does not retry for a value.
  await expect(pages).toHaveCount(2);
  // The pages are rendered at the screen's pixel width (390 × 3 = 1170).
  expect(await pages.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1170);
  await shot(page, 'page-pdf');

  await openPreview(page, 'deck.pptx');
  // Given a list, toHaveText wants exactly these elements in this order, so a missing, extra or
  // swapped slide fails. The paragraphs of the text file are checked the same way.
  await expect(page.getByTestId('preview-slides').locator('.preview-slide-label')).toHaveText(['Slide 1', 'Slide 2', 'Slide 3']);
  await shot(page, 'page-pptx');

  await openPreview(page, 'notes.txt');
  await expect(page.getByTestId('preview-text').locator('p')).toHaveText(['客户备注', '客户希望入住靠近地铁站的酒店，早餐需要中式。', '第三天行程可以放慢节奏，安排温泉。']);
  await shot(page, 'page-text');
});

test('an address without an extension shows its Word document, and a GBK CSV its Chinese text', async ({ page }) => {
  await page.goto('/e2e/probe/file-preview-probe.html');
  // This button's name has no extension, so the kind of file cannot be told from the end of its
  // address. The same heading as in the .docx test shows that it was still read as a Word
  // document.
  await page.getByTestId('open-download-9').click();
  await page.getByTestId('file-preview-open').click();
  const docx = page.getByTestId('preview-docx');
  await expect(docx.locator('.preview-docx-paragraph.heading').first()).toHaveText('东京五日游行程单');
  await expect(docx.getByText('专车接机')).toBeVisible();
  await shot(page, 'page-docx-no-extension');
  // The page is left first and the sheet after it, since the page covers the sheet's buttons.
  await page.getByTestId('file-preview-back').click();
  await page.getByTestId('file-preview-close').click();

  await openPreview(page, 'visa-list.csv');
  const csv = page.getByTestId('preview-table');
  await expect(csv.locator('.preview-table-row')).toHaveCount(3);
  // GBK bytes read as UTF-8 would come out as replacement characters, so matching Chinese headers
  // also prove that the right decoding was chosen.
  await expect(csv.locator('.preview-table-cell.header')).toHaveText(['姓名', '签证类型', '办理状态']);
  await expect(csv.locator('.preview-table-row').nth(2).locator('.preview-table-cell')).toHaveText(['李四', '三年多次', '待补充银行流水']);
  await shot(page, 'page-csv-gbk');
});

test('a workbook row styled to the last column shows its capped grid without a long main-thread task', async ({ page }) => {
  // The steps of openPreview are written out here because the observer has to be in place after
  // the sheet has opened but before the tap that starts the parsing.
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId('open-styled-row.xlsx').click();
  await expect(page.getByTestId('file-preview-sheet')).toBeVisible();
  // Every main-thread task over 50 ms from the tap on, as the browser reports it.
  await page.evaluate(() => {
    // The list hangs on window so that the later evaluate call can find it. A navigation in
    // between would drop it.
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await page.getByTestId('file-preview-open').click();
  const table = page.getByTestId('preview-table');
  await expect(table.locator('.preview-table-row')).toHaveCount(4);
  // The row's styling runs to the last column, and an xlsx sheet can have 16,384 of them. Three
  // cells show that styled but empty columns do not become grid cells.
  await expect(table.locator('.preview-table-row').first().locator('.preview-table-cell')).toHaveCount(3);
  await expect(table.locator('.preview-table-cell.header').first()).toHaveText('出行名单');
  // Two frames after the grid is there, so its paint has run too.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await shot(page, 'page-xlsx-styled-row');
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  // The browser reports tasks from 50 ms up, but the test tolerates up to 200: a task of 120 ms
  // passes, one of 250 ms fails and is printed with its duration.
  expect(longTasks.filter((duration) => duration > 200)).toEqual([]);
});

test('a failed download shows its text and the download action', async ({ page }) => {
  // openPreview succeeds even for a file that cannot be fetched, because the page opens before the
  // download has ended. The error therefore shows in the page and not in the sheet.
  await openPreview(page, 'missing.docx');
  await expect(page.getByTestId('preview-error-message')).toHaveText('文件读取失败 (404)');
  await expect(page.getByTestId('preview-error-download')).toBeEnabled();
  await shot(page, 'page-error');
});

test('a target without an address shows its text in the sheet', async ({ page }) => {
  // openPreview cannot be used here: it waits for the preview page, and without an address the
  // sheet shows the error itself.
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId('open-bad-address').click();
  await page.getByTestId('file-preview-open').click();
  await expect(page.getByTestId('file-preview-box')).toHaveText('暂无可预览文件地址');
  await expect(page.getByTestId('file-preview-box')).toHaveCSS('border-color', 'rgb(220, 38, 38)');
  // The button stays usable after the error, unlike while a preview is open.
  await expect(page.getByTestId('file-preview-open')).toBeEnabled();
  await shot(page, 'sheet-error');
  await page.getByTestId('file-preview-close').click();
  await expect(page.getByTestId('file-preview-sheet')).toHaveCount(0);
});

test('the loading text turns into the slow-file text only after 2 s', async ({ page, standIn }) => {
  // The answer is held back for 60 s, far longer than the page's clock is moved below, so the
  // document cannot arrive and replace the loading text.
  standIn.script('GET', '/api/files/demo/notes.txt', { delayHeadMs: 60_000 });
  // Installed before the page loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId('open-notes.txt').click();
  await expect(page.getByTestId('file-preview-sheet')).toBeVisible();
  // From here on the page's time moves only when the test moves it, so a busy machine cannot
  // let the 2 s pass early: the page opens within the first 300 ms after the tap.
  // The page's clock started at the real time and flows with it, so three seconds from now is
  // always ahead of it; the jump only fires the open sheet's own short timers.
  await page.clock.pauseAt(Date.now() + 3_000);
  await page.getByTestId('file-preview-open').click();
  // The tap's timers run only now that the clock moves. The page's 2 s can thus begin anywhere
  // from 0 to 300 ms on this clock, and the two steps below allow for both ends.
  await page.clock.runFor(300);
  await expect(page.getByTestId('file-preview-page')).toBeVisible();
  const text = page.getByTestId('preview-loading-text');
  await expect(text).toHaveText('正在读取文档...');
  // The clock now stands at 300 + 1500 = 1800 ms after the tap, so even a wait that began at once
  // is still short of 2 s.
  await page.clock.runFor(1_500);
  await expect(text).toHaveText('正在读取文档...');
  await shot(page, 'page-loading');
  // This brings it to 2300 ms, so a wait that began as late as 300 ms has reached its full 2 s.
  await page.clock.runFor(500);
  await expect(text).toHaveText('文件较大，正在解析，请稍候');
  await shot(page, 'page-loading-delayed');
});

test('the pager opens at the tapped picture, counts 3 / 3 and zooms on a double tap', async ({ page }) => {
  await page.goto('/e2e/probe/file-preview-probe.html');
  // The test ids count from zero and the counter from one: picture-2 opens page-2 and reads "3 /
  // 3".
  await page.getByTestId('picture-2').click();
  const pager = page.getByTestId('media-preview-pager');
  await expect(pager).toBeVisible();
  await expect(page.getByTestId('media-preview-counter')).toHaveText('3 / 3');
  const zoom = page.getByTestId('media-preview-page-2').getByTestId('media-preview-zoom');
  await expect(zoom.locator('img')).toBeVisible();
  // The scale is written with two decimals, so the checks compare text: "1.00", "2.20" and "1.50".
  await expect(zoom).toHaveAttribute('data-scale', '1.00');
  await shot(page, 'pager');
  // Two taps dispatched back to back, so their interval does not depend on the machine's load.
  await zoom.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true };
    // One tap is a pointerdown and a pointerup at the same point. Two rounds within one evaluate
    // make the double tap, with no round trip to the browser between them.
    for (let i = 0; i < 2; i++) {
      element.dispatchEvent(new PointerEvent('pointerdown', at));
      element.dispatchEvent(new PointerEvent('pointerup', at));
    }
  });
  await expect(zoom).toHaveAttribute('data-scale', '2.20');
  await expect(page.getByTestId('media-preview-top')).not.toHaveClass(/hidden/);
  await shot(page, 'pager-zoomed');
  // Back to the identity, then pinched out to 1.5: a double tap then resets instead of zooming.
  await zoom.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const fire = (type: string, pointerId: number, x: number) => element.dispatchEvent(new PointerEvent(type, {
      clientX: box.left + x, clientY: box.top + box.height / 2, bubbles: true, pointerId, pointerType: 'touch',
    }));
    // The picture stands at 2.20 here, so this double tap takes it back to 1 and the pinch starts
    // from a known scale.
    for (let i = 0; i < 2; i++) {
      fire('pointerdown', 7, 100);
      fire('pointerup', 7, 100);
    }
    // The fingers start 250 - 150 = 100 px apart and end 275 - 125 = 150 px apart, which gives 1 ×
    // 150 / 100 = 1.5. Both have to be down before the first move, and both move by 25 px so that
    // their midpoint ends where it began.
    fire('pointerdown', 1, 150);
    fire('pointerdown', 2, 250);
    fire('pointermove', 1, 125);
    fire('pointermove', 2, 275);
    fire('pointerup', 1, 125);
    fire('pointerup', 2, 275);
  });
  // Waited for before the next taps, which have to meet a picture that is already zoomed.
  await expect(zoom).toHaveAttribute('data-scale', '1.50');
  await zoom.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const at = { clientX: box.left + 60, clientY: box.top + 60, bubbles: true, pointerId: 9, pointerType: 'touch' };
    for (let i = 0; i < 2; i++) {
      element.dispatchEvent(new PointerEvent('pointerdown', at));
      element.dispatchEvent(new PointerEvent('pointerup', at));
    }
  });
  // From 1.50 the double tap leads to 1.00 and not to 2.20: any zoomed picture is reset, not just
  // one at the double tap's own scale.
  await expect(zoom).toHaveAttribute('data-scale', '1.00');
  await page.getByTestId('media-preview-close').click();
  await expect(pager).toHaveCount(0);
});

test('the pager swipes between pages, brings its top bar back, and survives pictures and videos that fail', async ({ page }) => {
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId('open-mixed-pager').click();
  const counter = page.getByTestId('media-preview-counter');
  await expect(counter).toHaveText('1 / 4');
  // A data URL (its scheme written partly in capitals) is decoded in the background worker.
  await expect(page.getByTestId('media-preview-page-0').locator('img')).toBeVisible();
  // A single tap slides the top bar away.
  await page.getByTestId('media-preview-page-0').getByTestId('media-preview-zoom').click();
  // The bar stays in the page and is moved away by a class, so the class is checked;
  // toHaveCount(0) would not fit.
  await expect(page.getByTestId('media-preview-top')).toHaveClass(/hidden/);
  const pages = page.getByTestId('media-preview-pager').locator('.media-preview-pages');
  // Setting scrollLeft fires the scroll event that a finished swipe would. In a pager 390 px wide,
  // index 2 scrolls to 780. The index goes in as an argument because the callback runs in the
  // browser and cannot see the test's variables.
  const swipeTo = (index: number) => pages.evaluate((element, i) => { element.scrollLeft = i * element.clientWidth; }, index);
  await swipeTo(1);
  await expect(counter).toHaveText('2 / 4');
  // The bar was hidden by the tap on the first page, so its return here comes from the page change
  // alone.
  await expect(page.getByTestId('media-preview-top')).not.toHaveClass(/hidden/);
  await expect(page.getByTestId('media-preview-page-1').locator('img')).toBeVisible();
  await swipeTo(2);
  // The broken picture shows a placeholder on its own page, and the swipe after it shows that the
  // pager still works.
  await expect(page.getByTestId('media-preview-page-2').getByTestId('media-preview-broken')).toBeVisible();
  await shot(page, 'pager-broken');
  await swipeTo(3);
  await expect(counter).toHaveText('4 / 4');
  await expect(page.getByTestId('media-preview-video-failed')).toHaveText('视频加载失败');
  await shot(page, 'pager-video-failed');
  await page.getByTestId('media-preview-close').click();
  await expect(page.getByTestId('media-preview-pager')).toHaveCount(0);
});

test('the sheet saves a file of the app\'s origin as a download, opens no window, and closes', async ({ page, standIn }) => {
  // The browser's window.open is recorded instead of opening a second window.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so the app cannot get hold
    // of the real window.open first.
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // The stub returns an object because a browser's null means that the window was blocked, and
    // code that checks for null could then take another path.
    window.open = ((url: string) => { w.__opened.push(String(url)); return {} as Window; }) as typeof window.open;
  });
  await page.goto('/e2e/probe/file-preview-probe.html');
  await page.getByTestId('open-quote.xlsx').click();
  // The wait is set up before the tap and awaited after it. Set up later, it could miss a download
  // that starts at once.
  const download = page.waitForEvent('download');
  await page.getByTestId('file-preview-download').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('quote.xlsx');
  const served = Buffer.from(await (await fetch(`${standIn.origin}/api/files/demo/quote.xlsx`)).arrayBuffer());
  expect(readFileSync((await saved.path())!).equals(served)).toBe(true);
  await expect(page.getByTestId('file-preview-sheet')).toHaveCount(0);
  // Read last, after the download is saved and the sheet has closed, so a window opened at any
  // step up to then would be in the list.
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toEqual([]);
});
