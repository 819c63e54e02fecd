// An open chat under a stream of customer messages while the realtime socket is dropped and
// the page goes offline: afterwards it shows exactly what the stand-in holds, once each and
// in order.
import type { Page } from '@playwright/test';
import type { StandInApp } from '../stand-in/server';
import { test, expect } from './fixtures';
import { control, firstCustomerId, openLongChat } from './chat-kit';

const SHOTS = process.env.CHAT_SHOTS_DIR;

/** The ids of the conversation's chat rows as the stand-in holds them, oldest first. */
async function standInRowIds(standIn: StandInApp, customerId: number): Promise<number[]> {
  const token = (await control(standIn, 'issue-token', { username: 'demo' })).accessToken;
  const ids: number[] = [];
  let beforeId: number | null = null;
  for (;;) {
    const query: string = `customerId=${customerId}&limit=200&sys=1${beforeId === null ? '' : `&beforeId=${beforeId}`}`;
    const res = await fetch(`${standIn.origin}/api/customer/im/messages?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const page = (await res.json()).data as { items: Array<{ id: number; sender?: { role?: string } }>; has_more: boolean; next_before_id: number | null };
    ids.unshift(...page.items.filter((m) => m.sender?.role !== 'SYSTEM').map((m) => m.id));
    if (!page.has_more || page.next_before_id === null) return ids;
    beforeId = page.next_before_id;
  }
}

/** The server ids of the rows the list draws, top to bottom. */
async function drawnRowIds(page: Page): Promise<number[]> {
  return page.getByTestId('chat-list').evaluate((list) => [...list.querySelectorAll<HTMLElement>('[data-row-key^="id:"]')]
    .map((row) => Number(row.dataset.rowKey!.slice(3))));
}

/** How many sockets have subscribed the open chat so far (the stand-in counts sockets up). */
async function chatSocketSerial(standIn: StandInApp, customerId: number): Promise<number> {
  const sockets = await control(standIn, 'notify-state') as Array<{ serial: number; pages: string[] }>;
  return Math.max(0, ...sockets.filter((s) => s.pages.includes(`customer-chat-${customerId}`)).map((s) => s.serial));
}

test('100 customer messages through 10 socket drops and 5 offline spells end on screen exactly as the stand-in holds them', async ({ page, standIn, context }) => {
  test.setTimeout(180_000);
  const customerId = await firstCustomerId(standIn);
  await openLongChat(page, standIn, 12);
  await expect.poll(() => chatSocketSerial(standIn, customerId)).toBeGreaterThan(0);

  let sent = 0;
  /** Messages sent while no socket is open: only a read of the history brings them. */
  const pushUnseen = async (count: number) => {
    for (let i = 0; i < count; i++) {
      sent += 1;
      await control(standIn, 'chat-customer-message', { customerId, content: `第${sent}条客户消息` });
    }
  };
  /** Messages over the open socket, each sent once the one before is on screen (the app scrolls to each). */
  const pushLive = async (count: number) => {
    for (let i = 0; i < count; i++) {
      sent += 1;
      const text = `第${sent}条客户消息`;
      await control(standIn, 'chat-customer-message', { customerId, content: text });
      await expect(page.getByTestId('chat-list').getByText(text, { exact: true })).toHaveCount(1);
    }
  };

  // The first drop loses more messages than the newest page holds; the others lose a few each.
  const unseenPerDrop = [60, 2, 2, 2, 2, 2, 2, 2, 2, 2];
  const livePerDrop = [3, 2, 2, 2, 2, 2, 2, 2, 2, 3];
  for (let drop = 0; drop < 10; drop++) {
    const serial = await chatSocketSerial(standIn, customerId);
    await control(standIn, 'notify-drop');
    if (drop % 2 === 1) {
      await context.setOffline(true);
      // Offline until the page has seen a history read fail (the next refresh tick), 1–5 s.
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/im/messages'), timeout: 15_000 });
      await pushUnseen(unseenPerDrop[drop]);
      await failed;
      await context.setOffline(false);
    } else {
      await pushUnseen(unseenPerDrop[drop]);
    }
    await expect.poll(() => chatSocketSerial(standIn, customerId), { timeout: 20_000 }).toBeGreaterThan(serial);
    await pushLive(livePerDrop[drop]);
  }
  expect(sent).toBe(100);

  const expected = await standInRowIds(standIn, customerId);
  // The newest rows, drawn once each, in order, ending at the stand-in's newest.
  await expect.poll(async () => {
    const drawn = await drawnRowIds(page);
    return drawn.length > 0 && JSON.stringify(drawn) === JSON.stringify(expected.slice(expected.length - drawn.length));
  }, { timeout: 15_000 }).toBe(true);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/catch-up-newest.png` });

  // Scroll to the top until the list draws every row: the whole history, once each, in order.
  await expect.poll(async () => {
    await page.getByTestId('chat-list').evaluate((list) => { list.scrollTop = 0; });
    return drawnRowIds(page);
  }, { timeout: 15_000 }).toEqual(expected);
  expect(expected.length).toBe(112);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/catch-up-top.png` });
});
