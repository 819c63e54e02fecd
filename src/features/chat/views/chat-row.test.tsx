// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChatMessage, ChatMessageRole, ChatMessageType, type ChatMessageFields } from '../../../models/chat-message';
import { ChatRow, type ChatRowActions, type ChatRowProps } from './chat-row';

// React reads this global to learn that the environment supports `act`; without it, `act` logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by `mount`, the cleanup and the tests that render a second time into the same root. It
 * holds one root, so a second `mount` in a test would leave the first without cleanup.
 */
let root: Root | null = null;
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  vi.restoreAllMocks();
});

/**
 * The host is never attached to the document, so queries must start from the returned element.
 * Clicks still work because React listens on the root container. Waiting for `act` flushes
 * rendering and effects, so callers can assert straight away.
 */
async function mount(node: ReactNode): Promise<HTMLElement> {
  const host = document.createElement('div');
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}

const actions: ChatRowActions = {
  openFile: vi.fn(), openMedia: vi.fn(), retryText: vi.fn(), openActionSheet: vi.fn(), openQuoteTarget: vi.fn(),
};

/**
 * The default is one of our own messages: in these rows the `user` role is our side and
 * `assistant` is the customer. `fields` and `props` are spread last, so a test overrides just what
 * it is about.
 */
function row(fields: Partial<ChatMessageFields>, props: Partial<ChatRowProps> = {}) {
  const message = new ChatMessage({ id: 1, role: ChatMessageRole.user, content: 'hi', time: '2026-12-25 09:07', ...fields });
  return (
    <ChatRow message={message} index={0} rowKey="id:1" actions={actions} highlighted={false} operatorName={null}
      dividerLabel={null} quoteSource={null} retryShown={false} retryDisabled={false}
      conversation={{ customerName: '王小明', customerAvatarUrl: null, platform: 'WhatsApp' }} {...props} />
  );
}

const badge = (host: HTMLElement) => host.querySelector('[data-testid="chat-meta-badge"]')!;

describe('chat rows', () => {
  // The two cases sit on either side of the length limit: 16 characters still fit the compact
  // layout, 17 go to the stacked one. In both, the badge cuts "2026-12-25 09:07" down to "09:07".
  it.each([
    ['a'.repeat(16), 'msg-compact'],
    ['a'.repeat(17), 'msg-stacked'],
  ])('%j is drawn in the %s layout', async (content, layout) => {
    const host = await mount(row({ content }));
    expect(host.querySelector(`.${layout}`)).not.toBeNull();
    expect(badge(host).textContent).toBe('09:07');
  });

  // `retryShown` is passed explicitly because the row does not work it out from `sendFailed`; the
  // failure flag alone changes only the badge.
  it('a failed text while human-owned shows "发送失败" in red, no read mark and the retry button', async () => {
    const host = await mount(row({ sendFailed: true, localKey: 'local-1', id: null }, { retryShown: true }));
    expect(badge(host).textContent).toBe('发送失败');
    // The DOM may give the colour back as hex or as rgb, so the pattern accepts both spellings of
    // the same value.
    expect((badge(host) as HTMLElement).style.color).toMatch(/^(#FF6B6B|rgb\(255, 107, 107\))$/i);
    expect(host.querySelector('[aria-label="已读"], [aria-label="未读"]')).toBeNull();
    const retry = host.querySelector<HTMLButtonElement>('[data-testid="chat-retry"]')!;
    expect(retry.textContent).toBe('重试发送');
    await act(async () => retry.click());
    expect(actions.retryText).toHaveBeenCalled();
  });

  it('a pending row shows the spinner and "发送中" with a grey unread mark; a read row a blue one', async () => {
    const pending = await mount(row({ localPending: true, status: 'sending', localKey: 'local-2', id: null }));
    expect(badge(pending).textContent).toBe('发送中');
    expect(pending.querySelector('.msg-badge-spinner')).not.toBeNull();
    expect(pending.querySelector('[aria-label="未读"]')).not.toBeNull();
    // This renders into the same root, so `pending`, which is the host element, now contains the
    // read row.
    await act(async () => root!.render(row({ status: 'read' })));
    expect(pending.querySelector('[aria-label="已读"]')).not.toBeNull();
  });

  it('a customer file row has the preview dock; a pending file row has none', async () => {
    const file = { type: ChatMessageType.file, fileName: '行程.pdf', fileUrl: 'https://cdn.example.com/a.pdf' };
    const host = await mount(row({ ...file, role: ChatMessageRole.assistant }));
    expect(host.querySelector('[data-testid="chat-file-dock"] [title="预览"]')).not.toBeNull();
    expect(host.querySelector('.msg-file-name')!.textContent).toBe('行程.pdf');
    // The role is left out this time, so the row also changes to our side. The dock disappears
    // because of `localPending`, not because of the side: a delivered file of ours would have one.
    await act(async () => root!.render(row({ ...file, localPending: true })));
    expect(host.querySelector('[data-testid="chat-file-dock"]')).toBeNull();
  });

  // Both colours and the width are inline styles, so they can be read without the stylesheet. The
  // text must not be media, whose fill and border stay transparent even when highlighted.
  it('a highlighted row has the pale yellow fill and the 1.4 px amber border', async () => {
    const host = await mount(row({}, { highlighted: true }));
    const bubble = host.querySelector<HTMLElement>('[data-testid="chat-bubble"]')!;
    expect(bubble.style.background).toMatch(/^(#FFF4BF|rgb\(255, 244, 191\))$/i);
    expect(bubble.style.borderColor).toMatch(/^(#E8B82D|rgb\(232, 184, 45\))$/i);
    expect(bubble.style.borderWidth).toBe('1.4px');
  });

  // The avatar field is empty on purpose of the format: a card with a name and phone but no
  // picture must still be recognised.
  const CARD = '[Contact Card] Avatar:  / Name: 王丽娜 / Phone: +86 13912345678';

  // The selectors also pin the place of the card: a direct child of the stacked layout, or inside
  // the translation block when there is a translation. The third case wraps the text in spaces and
  // a line break, which must not stop it from being recognised.
  it.each([
    ['stacked', { content: CARD, role: ChatMessageRole.assistant }, '.msg-stacked > [data-testid="chat-contact-card"]'],
    ['translated', { content: CARD, role: ChatMessageRole.assistant, translatedContent: '联系人' },
      '[data-testid="chat-translation"] [data-testid="chat-contact-card"]'],
    ['ours, stacked', { content: `  ${CARD}\n` }, '.msg-stacked > [data-testid="chat-contact-card"]'],
  ])('a contact card text is drawn as the card in the %s layout, never as its raw text', async (_, fields, where) => {
    const host = await mount(row(fields));
    expect(host.querySelector(where)).not.toBeNull();
    expect(host.querySelector('[data-testid="chat-bubble"]')!.textContent).not.toContain('[Contact Card]');
    expect(host.querySelector('[data-testid="chat-contact-card"]')!.textContent).toContain('王丽娜');
  });

  // In the first case the preview is only a caption, so the name and phone can come only from the
  // loaded message. In the second there is no loaded message, and the preview itself has to be
  // parsed.
  it.each([
    ['the loaded source', { replyPreview: '王丽娜的名片' }, { quoteSource: new ChatMessage({ id: 9, role: ChatMessageRole.assistant, content: CARD, time: '09:00' }) }],
    ['the preview alone', { replyPreview: CARD }, {}],
  ])('a quote card whose quoted text is a contact card shows the card summary (%s)', async (_, fields, props) => {
    const host = await mount(row({ content: '收到', ...fields }, props));
    const quote = host.querySelector('[data-testid="chat-quote-card"]')!;
    const summary = quote.querySelector('[data-testid="chat-contact-card-summary"]')!;
    expect(summary.textContent).toContain('王丽娜');
    expect(summary.textContent).toContain('+86 13912345678');
    expect(quote.textContent).not.toContain('[Contact Card]');
    // The quote card is itself a button, and buttons must not be nested in HTML, so the summary
    // inside may not bring one along.
    expect(quote.querySelector('button')).toBeNull();
  });
});
