import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/app';
import { agents } from '../stand-in/data/people';
import { issueSession } from '../stand-in/routes/iam';
import { mobileState } from '../stand-in/routes/mobile';

const TASK_BOARD = '/api/customer/task-center/customers';

/** Stores a valid session for the agent in the browser's stores, as an earlier sign-in would. */
async function storeSession(page: Page, standIn: StandInApp, username: string): Promise<void> {
  const agent = agents.find((a) => a.username === username)!;
  const { token } = issueSession(standIn, agent);
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  // evaluate takes a single argument, so token and name travel as one array. The wait above
  // matters because identityProbe is used at once, without a check that it exists.
  await page.evaluate(([t, u]) => (window as any).identityProbe.saveSession(t, u), [token, username]);
}

async function openHome(page: Page, standIn: StandInApp, username: string): Promise<void> {
  await storeSession(page, standIn, username);
  await page.goto('/');
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

function serverLogouts(standIn: StandInApp): number {
  return standIn.log.filter((r) => r.method === 'DELETE' && r.path.endsWith('/token/logout')).length;
}

test('a stored session opens the home shell after the start-up screen', async ({ page, standIn }) => {
  await storeSession(page, standIn, 'demo');
  await page.goto('/');
  // Must directly follow the navigation, because the splash is short-lived; the later count of 0
  // proves that it was removed and not just covered.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('without a stored session the start-up screen gives way to sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});

test('an agent with only "我" gets a 112 wide bar with one tab', async ({ page, standIn }) => {
  await openHome(page, standIn, 'me-only');
  const bar = page.getByTestId('home-nav');
  // An array makes toHaveText compare the number and order of the labels too, so a second tab
  // would fail here.
  await expect(bar.locator('.home-nav-label')).toHaveText(['我']);
  // With 0 digits toBeCloseTo accepts a difference below 0.5: 111.6 passes, 112.5 does not.
  expect((await bar.boundingBox())?.width).toBeCloseTo(112, 0);
  await expect(page.getByTestId('profile-tab')).toBeVisible();
});

test('an agent with every right gets a 350 wide bar whose "99+" badge fits its pill', async ({ page, standIn }) => {
  // Both counts lie above 99, so the badge has to use its capped form. Records and total are
  // empty, which leaves customerCounts as the source of the number.
  standIn.script('GET', TASK_BOARD, {
    body: { successful: true, code: 0, message: '', data: { records: [], total: 0, current: 1, size: 20, customerCounts: { unfinished: 150, all: 180 } } },
  });
  await openHome(page, standIn, 'demo');
  const bar = page.getByTestId('home-nav');
  await expect(bar.locator('.home-nav-label')).toHaveText(['消息', '任务', '线索', '我']);
  expect((await bar.boundingBox())?.width).toBeCloseTo(350, 0);

  // Item numbers count from zero in label order: 1 is 任务, 2 is 线索 and 3 is 我.
  const badge = page.getByTestId('home-nav-badge-1');
  await expect(badge).toHaveText('99+');
  const pill = (await badge.boundingBox())!;
  const text = (await badge.locator('.home-nav-badge-text').boundingBox())!;
  expect(pill.width).toBeCloseTo(18, 0);
  expect(pill.height).toBeCloseTo(18, 0);
  expect(text.x).toBeGreaterThanOrEqual(pill.x);
  expect(text.x + text.width).toBeLessThanOrEqual(pill.x + pill.width);

  // The tabs stay alive: switching keeps every page mounted, only one shown.
  await page.getByTestId('home-nav-item-2').click();
  await expect(page.getByTestId('leads-tab')).toBeVisible();
  await expect(page.getByTestId('tasks-tab')).toBeHidden();
  // toBeHidden also passes for an element that is gone, so the count of 1 is what proves the page
  // is still mounted.
  await expect(page.getByTestId('tasks-tab')).toHaveCount(1);
  await expect(page.getByTestId('messages-tab')).toHaveCount(1);
});

test('the bar hides while the keyboard is up and comes back when it closes', async ({ page, standIn }) => {
  await openHome(page, standIn, 'me-only');
  await expect(page.getByTestId('home-nav-visible')).toBeVisible();
  // A keyboard resizes the page's content; the viewport shrinks by the keyboard's height.
  await page.setViewportSize({ width: 390, height: 500 });
  await expect(page.getByTestId('home-nav-hidden')).toHaveCount(1);
  // The bar itself leaves the page while the keyboard is up; only the marker for the hidden state
  // remains.
  await expect(page.getByTestId('home-nav')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByTestId('home-nav')).toBeVisible();
});

test('a forced update dialog survives a barrier tap and the back action', async ({ page, standIn }) => {
  // Set before the app loads, since the dialog is expected without any further action by the
  // agent.
  mobileState(standIn).version = { mode: 'forced', latestVersion: '9.0.0', latestBuild: 90 };
  await openHome(page, standIn, 'me-only');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('该版本需要更新后继续使用。');
  await expect(dialog.getByTestId('update-later')).toHaveCount(0);

  // A click lands in the element's centre by default, where the dialog may lie; 8 pixels from the
  // corner hits the bare barrier.
  await page.getByTestId('modal-barrier').click({ position: { x: 8, y: 8 } });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeVisible();
  // A second back shows that the first one did not use up the dialog's hold on navigation.
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('home-shell')).toBeAttached();
});

test('an optional update dialog closes with "稍后再说"', async ({ page, standIn }) => {
  mobileState(standIn).version = { mode: 'newer' };
  await openHome(page, standIn, 'me-only');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toContainText('发现新版本');
  await dialog.getByTestId('update-later').click();
  await expect(dialog).toHaveCount(0);
});

test('logout asks for confirmation and returns to sign-in', async ({ page, standIn }) => {
  await openHome(page, standIn, 'demo');
  await page.getByTestId('home-nav-item-3').click();
  await page.getByTestId('profile-settings-card').getByText('退出登录').click();
  await page.getByTestId('app-confirm-cancel').click();
  await expect(page.getByTestId('profile-tab')).toBeVisible();

  await page.getByTestId('profile-settings-card').getByText('退出登录').click();
  await page.getByTestId('app-confirm-ok').click();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  // One logout over both attempts: had the cancelled one reached the server, the count would be 2.
  expect(serverLogouts(standIn)).toBe(1);

  // The session is gone: a reload starts signed out.
  await page.reload();
  await expect(page.getByTestId('login')).toBeVisible();
});

test('a 401 from the back end returns to sign-in without a server logout', async ({ page, standIn }) => {
  await openHome(page, standIn, 'demo');
  // The tasks tab has loaded its board once; its next reload meets the 401.
  await expect(page.getByTestId('tasks-total')).toHaveText(/^总数/);
  // Scripted only after the first total is shown; set earlier, the 401 could meet the initial load
  // instead of the reload caused by the tab click.
  standIn.script('GET', TASK_BOARD, {
    status: 401, body: { successful: false, code: 401, message: '登录已过期，请重新登录', data: null },
  });
  await page.getByTestId('home-nav-item-1').click();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  expect(serverLogouts(standIn)).toBe(0);
});
