// Helpers of the chat scenarios: sign the demo agent in, give a conversation a long history,
// open its chat, and drive the list with real touch gestures.
import type { CDPSession, Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { expect } from './fixtures';

export async function control(standIn: StandInApp, name: string, input: unknown = {}): Promise<any> {
  const res = await fetch(`${standIn.origin}/__stand-in/${name}`, { method: 'POST', body: JSON.stringify(input) });
  return res.json();
}

/** Signs the demo agent in by storing a session the app restores at start. */
export async function signIn(page: Page, standIn: StandInApp): Promise<void> {
  const { accessToken } = await control(standIn, 'issue-token', { username: 'demo' });
  await page.goto('/identity-probe.html');
  await expect(page.locator('#probe-status')).toHaveText('ready');
  await page.evaluate(async (token) => {
    await (window as unknown as { identityProbe: { saveSession(t: string, u: string): Promise<void> } })
      .identityProbe.saveSession(token, 'demo');
  }, accessToken);
  await page.goto('/');
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** The id of the first conversation of the list's first page. */
export async function firstCustomerId(standIn: StandInApp): Promise<number> {
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const res = await fetch(`${standIn.origin}/api/customer/im/conversations?current=1&size=30&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records[0].customerId;
}

/** Signs in and opens the chat of the first conversation, after giving it `count` messages. */
export async function openLongChat(page: Page, standIn: StandInApp, count: number): Promise<number> {
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'long-history', { customerId, count, origin: standIn.origin });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  return customerId;
}

/** The list's scroll offset and the offset of its end. */
export async function listScroll(page: Page): Promise<{ top: number; max: number; start: number }> {
  return page.getByTestId('chat-list').evaluate((el) => ({
    top: el.scrollTop, max: el.scrollHeight - el.clientHeight, start: Number(el.getAttribute('data-window-start')),
  }));
}

/**
 * A touch drag over the list by `dy` pixels (positive: the finger moves down, towards older
 * rows), sent as raw touch points, so the page sees the touch events and the browser scrolls
 * as under a finger. `steps` moves of equal length; each resolves when it was delivered.
 */
export async function swipe(cdp: CDPSession, page: Page, dy: number, steps = 12): Promise<void> {
  const box = (await page.getByTestId('chat-list').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + (dy > 0 ? box.height * 0.15 : box.height * 0.85));
  const span = Math.max(-box.height * 0.7, Math.min(box.height * 0.7, dy));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: Math.round(from + (span * i) / steps) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
