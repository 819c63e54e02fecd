// Small controls answer a fingertip: each listed control keeps the size it is drawn at, and a
// tap anywhere in the 44×44 square around its centre lands on it (measured by hit testing the
// page itself, the way a touch finds its target).
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { control, firstCustomerId } from './chat-kit';
import { openSignedIn } from './session';

const SHOTS = process.env.TAP_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

interface HitArea {
  readonly label: string;
  readonly drawn: readonly [number, number];
  /** The run of points through the centre that land on the control, across and down. */
  readonly hit: readonly [number, number];
  /** Every point of the 44×44 square around the centre lands on the control. */
  readonly square: boolean;
}

/**
 * Measures each control the locator finds. `owner` names, as a selector for `closest`, the
 * element whose hits count as the control's (its own wrapping label, say); by default the
 * control itself.
 */
async function hitAreas(controls: Locator, owner?: string): Promise<HitArea[]> {
  // Measured at rest: a sheet still sliding in would move its chips between two hit tests.
  await controls.page().waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  return controls.evaluateAll((elements, ownerSelector) => elements.map((el) => {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const target = ownerSelector ? el.closest(ownerSelector)! : el;
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && target.contains(hit);
    };
    const run = (dx: number, dy: number) => {
      let n = 0;
      while (n < 80 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    let square = true;
    for (let x = -21.5; x <= 21.5 && square; x += 2.15) {
      for (let y = -21.5; y <= 21.5 && square; y += 2.15) square = lands(cx + x, cy + y);
    }
    return {
      label: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      drawn: [Math.round(r.width), Math.round(r.height)] as const,
      hit: [run(-1, 0) + run(1, 0) + 1, run(0, -1) + run(0, 1) + 1] as const,
      square,
    };
  }), owner);
}

/** Every control: drawn as it was (its drawn size within the bounds given), hit on 44×44 at least. */
function expectFingertipSized(areas: readonly HitArea[], maxDrawn: readonly [number, number]): void {
  expect(areas.length).toBeGreaterThan(0);
  for (const a of areas) {
    expect(a.drawn[0] <= maxDrawn[0] && a.drawn[1] <= maxDrawn[1], `${a.label} drawn ${a.drawn}`).toBe(true);
    expect(a.hit[0] >= 44 && a.hit[1] >= 44 && a.square, `${a.label} hit ${a.hit}, square ${a.square}`).toBe(true);
  }
}

test('the agreement box keeps its 18 px circle and a tap near it, off the box, ticks it', async ({ page }) => {
  await page.goto('/');
  const box = page.getByTestId('login-agreements');
  await expect(box).toBeVisible();
  const [area] = await hitAreas(box, 'label');
  expect(area.drawn).toEqual([18, 18]);
  expectFingertipSized([area], [18, 18]);
  await shot(page, 'login-agreement');
  // 19 px to the left of the centre lies outside the drawn circle but inside the tap area.
  const r = (await box.boundingBox())!;
  await page.touchscreen.tap(r.x + r.width / 2 - 19, r.y + r.height / 2 + 19);
  await expect(box).toBeChecked();
  await page.touchscreen.tap(r.x + r.width / 2 - 19, r.y + r.height / 2 - 19);
  await expect(box).not.toBeChecked();
});

test('the to-do check, the task filter chips and the leads board controls are fingertip sized', async ({ page, standIn }) => {
  await openSignedIn(page, standIn);
  await page.getByTestId('home-nav-item-1').click();
  await expect(page.getByTestId('tasks-total')).toHaveText(/^总数\d+$/);

  await page.getByTestId('open-task-filters').click();
  const filterSheet = page.getByTestId('task-filter-sheet');
  await expect(filterSheet.getByRole('button', { name: '销售小周' })).toBeVisible();
  await shot(page, 'task-filter-chips');
  expectFingertipSized(await hitAreas(filterSheet.locator('.task-chip')), [Infinity, 32]);
  await page.goBack();
  await expect(filterSheet).toHaveCount(0);

  await page.getByTestId('task-card-5009').click();
  const detail = page.getByTestId('task-detail-page');
  const checks = detail.getByTestId('task-todo-check');
  await expect(checks.first()).toBeVisible();
  await shot(page, 'task-todo-check');
  expectFingertipSized(await hitAreas(checks), [22, 22]);
  // A tap beside the drawn circle asks to complete the to-do.
  const r = (await checks.first().boundingBox())!;
  await page.touchscreen.tap(r.x + r.width / 2 + 19, r.y + r.height / 2 + 19);
  await expect(page.getByTestId('task-confirmation')).toContainText('确认完成任务?');
  await page.getByTestId('task-confirm-no').click();
  await detail.getByTestId('task-detail-back').click();
  await expect(detail).toHaveCount(0);

  await page.getByTestId('home-nav-item-2').click();
  const leads = page.getByTestId('leads-tab');
  await expect(leads.getByTestId('lead-tile').first()).toBeVisible();
  // On the home tab the board has no page to go back to, so it draws no back chevron.
  await expect(leads.getByTestId('leads-back')).toHaveCount(0);
  await shot(page, 'leads-tab');
  const assign = leads.getByTestId('lead-assign');
  expectFingertipSized(await hitAreas(assign.first()), [80, 24]);
  expectFingertipSized(await hitAreas(leads.getByTestId('lead-owner').first()), [68, 24]);
  await assign.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const a = (await assign.first().boundingBox())!;
  await page.touchscreen.tap(a.x + a.width / 2, a.y + a.height / 2 + 19);
  await expect(page.getByTestId('lead-assign-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('lead-assign-sheet')).toHaveCount(0);

  await leads.getByTestId('leads-filter').click();
  const leadFilter = page.getByTestId('lead-filter-sheet');
  await expect(leadFilter.locator('.lead-chip').first()).toBeVisible();
  await shot(page, 'lead-filter-chips');
  expectFingertipSized(await hitAreas(leadFilter.locator('.lead-chip')), [Infinity, 34]);
});

test('the conversation filter chips and the quick replies\' "管理" are fingertip sized', async ({ page, standIn }) => {
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await openSignedIn(page, standIn);
  await page.getByTestId('messages-filter-button').click();
  const sheet = page.getByTestId('filter-sheet');
  await expect(sheet.locator('.filter-chip').first()).toBeVisible();
  await shot(page, 'conversation-filter-chips');
  expectFingertipSized(await hitAreas(sheet.locator('.filter-chip')), [Infinity, 32]);
  await sheet.getByTestId('filter-sheet-close').click();
  await expect(sheet).toHaveCount(0);

  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await page.getByTestId('chat-more-toggle').click();
  await page.getByTestId('chat-more-quick_reply').click();
  const manage = page.getByTestId('chat-quick-manage');
  await expect(manage).toBeVisible();
  await shot(page, 'quick-reply-manage');
  expectFingertipSized(await hitAreas(manage), [44, 30]);
  const m = (await manage.boundingBox())!;
  await page.touchscreen.tap(m.x + m.width / 2, m.y + m.height / 2 + 19);
  await expect(page.getByTestId('chat-quick-reply-sheet')).toContainText('管理常用语');
});
