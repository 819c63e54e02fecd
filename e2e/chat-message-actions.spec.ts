// The long-press popup offers "翻译" exactly where the translation works: never on a contact
// card text (the translation refuses it, whether the row draws it as a card or as text), but
// on a text that only names contacts in JSON (an ordinary text, and translated).
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { control, firstCustomerId, signIn } from './chat-kit';

const SHOTS = process.env.TANDREL_SHOTS_DIR;
const CARD = '[Contact Card] Avatar:  / Name: 王丽娜 / Phone: +86 13912345678';
const NAMES_CONTACTS = '{"contacts":[{"name":"王丽娜"}]}';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Holds a finger on the bubble until the popup opens, then lifts it. */
async function longPress(cdp: CDPSession, page: Page, bubble: Locator): Promise<Locator> {
  await bubble.scrollIntoViewIfNeeded();
  const box = (await bubble.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  const popup = page.getByTestId('chat-action-popup');
  await expect(popup).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return popup;
}

test('"翻译" is not offered on a contact card; on a text that names contacts it is offered and translates', async ({ page, standIn }) => {
  const customerId = await firstCustomerId(standIn);
  await control(standIn, 'long-history', { customerId, count: 4, origin: standIn.origin });
  await control(standIn, 'conversation-ownership', { customerId, ownership: 'HUMAN' });
  await control(standIn, 'chat-customer-message', { customerId, content: CARD, push: false });
  await control(standIn, 'chat-customer-message', { customerId, content: NAMES_CONTACTS, push: false });
  await signIn(page, standIn);
  await page.locator(`[data-testid="conversation-card"][data-id="${customerId}"]`).click();
  await expect(page.getByTestId('chat-list')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);

  const card = page.getByTestId('chat-row').filter({ has: page.getByTestId('chat-contact-card') }).getByTestId('chat-bubble');
  await expect(card).toHaveCount(1);
  const cardPopup = await longPress(cdp, page, card);
  await expect(cardPopup.getByTestId('chat-action-reaction_picker')).toBeVisible();
  await expect(cardPopup.getByTestId('chat-action-quote')).toBeVisible();
  await expect(cardPopup.getByTestId('chat-action-translate')).toHaveCount(0);
  await shot(page, 'popup-contact-card');
  await page.getByTestId('chat-action-popup-scrim').click();
  await expect(cardPopup).toHaveCount(0);

  const row = page.getByTestId('chat-row').filter({ hasText: '"contacts"' });
  const textPopup = await longPress(cdp, page, row.getByTestId('chat-bubble'));
  await textPopup.getByTestId('chat-action-translate').click();
  await expect(row.getByTestId('chat-translation')).toContainText(`【zh】${NAMES_CONTACTS}`);
  await shot(page, 'translated-contacts-text');
});
