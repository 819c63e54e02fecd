// Helpers of the chat scenarios: sign the demo agent in, give a conversation a long history,
// open its chat, and drive the list with real touch gestures.
import type { CDPSession, Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { expect } from './fixtures';
import { standInControl as control, openSignedIn as signIn } from './session';

export { control, signIn };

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
 * rows), sent as raw touch points with their own time stamps (16 ms apart), so the page sees
 * the touch events and the browser scrolls as under a finger. With `hold`, the finger rests
 * for 300 ms before it lifts, so the list does not fling on.
 */
export async function swipe(cdp: CDPSession, page: Page, dy: number, steps = 12, hold = false): Promise<void> {
  const box = (await page.getByTestId('chat-list').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + (dy > 0 ? box.height * 0.15 : box.height * 0.85));
  const span = Math.max(-box.height * 0.7, Math.min(box.height * 0.7, dy));
  let at = Date.now() / 1000;
  const send = (type: string, touchPoints: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints, timestamp: at });
  await send('touchStart', [{ x, y: from }]);
  let y = from;
  for (let i = 1; i <= steps; i++) {
    at += 0.016;
    y = Math.round(from + (span * i) / steps);
    await send('touchMove', [{ x, y }]);
  }
  if (hold) {
    at += 0.3;
    await send('touchMove', [{ x, y }]);
  }
  at += 0.016;
  await send('touchEnd', []);
}
