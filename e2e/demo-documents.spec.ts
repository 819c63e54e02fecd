// A new agent finds the demo documents: the third demo conversation ends with one file of
// each kind the preview reads, and each of them opens in the preview.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openSignedIn } from './session';

const SHOTS = process.env.TAP_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('张Anna\'s chat ends with the six demo documents, and a tap previews one', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  const card = page.getByTestId('conversation-card').nth(2);
  await expect(card).toContainText('张Anna');
  await card.click();
  // Its history holds the itinerary PDF every demo history has, then the six documents, newest.
  const files = page.getByTestId('chat-file-body');
  await expect(files).toHaveCount(7);
  for (const name of ['东京五日游行程单.docx', '报价明细.xlsx', '春季日本线路.pptx', '出行人名单.csv', '客户备注.txt', '线路手册.pdf']) {
    await expect(files.filter({ hasText: name })).toHaveCount(1);
  }
  await shot(page, 'demo-documents-chat');
  await files.filter({ hasText: '报价明细.xlsx' }).click();
  await expect(page.getByTestId('file-preview-sheet')).toBeVisible();
  await page.getByTestId('file-preview-open').click();
  await expect(page.getByTestId('preview-table').locator('.preview-table-cell').nth(6)).toHaveText('机场接机');
  await shot(page, 'demo-documents-preview');
});
