// @vitest-environment happy-dom
// Texts from customers and the back end are shown isolated, so direction marks inside
// them cannot reorder the card's own texts.
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatItem, ChatItemTag } from '../../models/chat-item';
import { _ConversationCard } from './conversation-card';
import { MessageDisplaySettings } from './message-display-settings';

// React expects this flag wherever act is used and warns without it, so it is set before the first
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Right-to-left override: shown raw, it makes "gnp.exe" read as "exe.png".
 */
const RLO = '\u202E';
/**
 * Left-to-right isolate, left unclosed in the preview text below.
 */
const LRI = '\u2066';

/**
 * Climbs from the node's parent up to and including the stop element, and gives null when nothing
 * on the way isolates. Only inline styles are seen, not rules from a stylesheet.
 */
function isolatingAncestor(node: Node, stop: Element): Element | null {
  for (let el = node.parentElement; el && el !== stop.parentElement; el = el.parentElement) {
    if (el.tagName === 'BDI' || (el as HTMLElement).style?.unicodeBidi === 'isolate') return el;
  }
  return null;
}

/**
 * Node type 3 is a text node. A needle split over two neighbouring text nodes is not found, so
 * each must be rendered in one piece.
 */
function textNodesHolding(root: Element, needle: string): Node[] {
  const out: Node[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3 && (node.textContent ?? '').includes(needle)) out.push(node);
    node.childNodes.forEach(walk);
  };
  walk(root);
  return out;
}

describe('the conversation card', () => {
  it('isolates the name, the preview, the tags and the agent name, without their direction controls', async () => {
    const item = new ChatItem({
      id: 1,
      name: `${RLO}gnp.exe`,
      lastMessage: `${LRI}hello`,
      time: '14:05',
      conversationOwnership: 'HUMAN',
      assignedToName: `${RLO}wang`,
      tags: [new ChatItemTag(5, `${RLO}VIP`)],
    });
    const host = document.createElement('div');
    const root = createRoot(host);
    // Awaiting act lets React finish rendering and run effects before the card is queried.
    await act(async () => root.render(
      <_ConversationCard item={item} settings={MessageDisplaySettings.defaults} onTap={() => undefined} />,
    ));
    const card = host.querySelector('[data-testid="conversation-card"]')!;
    // The direction controls themselves are dropped; what remains of each text is isolated.
    expect(card.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // The needles leave out the direction controls, which the card drops. The count is checked
    // first, since the loop over an empty list would pass without testing anything.
    for (const text of ['gnp.exe', 'hello', 'wang', 'VIP']) {
      const nodes = textNodesHolding(card, text);
      expect(nodes.length, text).toBeGreaterThan(0);
      for (const node of nodes) expect(isolatingAncestor(node, card), text).not.toBeNull();
    }
    // The card's own texts stay outside the isolated parts.
    expect(isolatingAncestor(textNodesHolding(card, '14:05')[0], card)).toBeNull();
    await act(async () => root.unmount());
  });
});
