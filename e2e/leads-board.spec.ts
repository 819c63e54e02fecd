// The leads board in the home shell against the stand-in: paging by scroll, the filter
// sheet and assigning a lead.
import type { Page } from '@playwright/test';
import type { LeadData } from '../stand-in/data/lead-data';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { openSignedIn } from './session';

/**
 * A locator is looked up again at each use, so the same call serves before and after more tiles
 * load.
 */
const tiles = (page: Page) => page.getByTestId('lead-tile');
/** The board's own page requests (the profile tab's new-lead count asks for pages of one). */
const leadPages = (standIn: StandInApp) => standIn.requests('/api/customer', 'GET')
  .map((r) => new URLSearchParams(r.rawQuery)).filter((q) => q.get('size') === '20');

async function openBoard(page: Page, standIn: StandInApp, keep?: number): Promise<LeadData> {
  const data = standIn.state.get('leads') as LeadData;
  if (keep !== undefined) data.leads.splice(keep);
  await openSignedIn(page, standIn);
  await page.getByTestId('home-nav-item-2').click();
  await expect(page.getByTestId('leads-total')).toHaveText(`总数${data.leads.length}`);
  return data;
}

async function scrollToEnd(page: Page): Promise<void> {
  // The browser limits scrollTop to the largest possible offset, so assigning the full height
  // lands exactly at the end.
  await page.getByTestId('leads-list').evaluate((el) => { el.scrollTop = el.scrollHeight; });
}

test('45 leads page in by scrolling, to page 3 and no further', async ({ page, standIn }) => {
  await openBoard(page, standIn, 45);
  await expect(tiles(page)).toHaveCount(20);
  await scrollToEnd(page);
  // Wait for the new tiles before scrolling again, because the list's height grows only once they
  // are drawn. At 20 a page, 45 leads give 20, 40 and then 45 tiles.
  await expect(tiles(page)).toHaveCount(40);
  await scrollToEnd(page);
  await expect(tiles(page)).toHaveCount(45);
  await expect(page.getByTestId('leads-footer')).toHaveCount(0);
  await scrollToEnd(page);
  expect(leadPages(standIn).map((q) => q.get('current'))).toEqual(['1', '2', '3']);
  await expect(page.getByTestId('lead-9045')).toBeVisible();
});

test('filtering by source asks for that source and marks the filter button', async ({ page, standIn }) => {
  const data = await openBoard(page, standIn);
  const whatsapp = data.leads.filter((l) => l.source === 'whatsapp').length;
  await page.getByTestId('leads-filter').click();
  const sheet = page.getByTestId('lead-filter');
  await sheet.getByTestId('lead-filter-source').getByRole('button', { name: 'WhatsApp' }).click();
  await sheet.getByTestId('lead-filter-submit').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('leads-total')).toHaveText(`总数${whatsapp}`);
  // Holds only while the matching leads fit on one page of 20, as nothing scrolls here.
  await expect(tiles(page)).toHaveCount(whatsapp);
  await expect(tiles(page).first()).toContainText('WhatsApp');
  expect(leadPages(standIn).at(-1)!.get('source')).toBe('whatsapp');
  await expect(page.getByTestId('leads-filter')).toHaveCSS('color', 'rgb(83, 103, 244)');
});

test('assigning an unassigned lead shows the new owner without a reload', async ({ page, standIn }) => {
  const data = await openBoard(page, standIn);
  // Needs at least one unassigned lead, and one within the first page, since its row is used
  // without scrolling for more.
  const target = data.leads.find((l) => l.assigneeId === null)!;
  const row = page.getByTestId(`lead-${target.id}`);
  await row.getByTestId('lead-assign').click();
  const sheet = page.getByTestId('lead-assign');
  await sheet.getByTestId('lead-assignee-2001').click();
  await sheet.getByTestId('lead-assign-submit').click();
  await expect(page.getByTestId('app-snack-bar')).toHaveText('分配成功');
  await expect(row.getByTestId('lead-owner')).toHaveText('销售小周');
  expect(target.assigneeId).toBe(2001);
  // Still just the request from opening the board, so the owner's name was updated in the row
  // without fetching the list again.
  expect(leadPages(standIn)).toHaveLength(1);
});
