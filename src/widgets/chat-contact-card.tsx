// A contact card sent in a chat: the contact's avatar and name, the phone with a copy button,
// and the caption "联系人名片"; and its small form inside a quote card, which has no button
// of its own since the whole quote card is one.
import { memo, useEffect, useRef, useState } from 'react';
import type { ConversationContactCard } from '../core/api/conversation-record';
import { platform } from '../core/platform/platform';
import { useNavigator } from '../ui/overlay-host';
import { CopyIcon, PersonIcon } from './chat-icons';

/**
 * Accepts only absolute http and https addresses. An empty or relative text makes the URL
 * constructor throw and counts as no address; other schemes such as data: or file: parse but are
 * refused.
 */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Shows the picture, or a person icon when the address is unusable or loading fails. The outer
 * span has the same box and test id either way, so the layout does not shift.
 */
function CardAvatar({ avatar, size = 36 }: { avatar: string; size?: number }) {
  const [failed, setFailed] = useState(false);
  // `flex: none` keeps a long name from squeezing the circle, and the hidden overflow cuts the
  // square picture round.
  const box = { width: size, height: size, borderRadius: '50%', flex: 'none', background: '#E2E8F0', display: 'grid', placeItems: 'center', overflow: 'hidden' } as const;
  // The icon takes 56 % of the circle: 36 gives 20 and 30 gives 17 after rounding.
  if (failed || !isWebAddress(avatar)) return <span style={box} data-testid="contact-card-avatar"><PersonIcon size={Math.round(size * 0.56)} color="#64748B" /></span>;
  // The address is trimmed again because the check above trimmed only its own copy. The referrer
  // policy keeps the page's address from the picture's host.
  return (
    <span style={box} data-testid="contact-card-avatar">
      <img src={avatar.trim()} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </span>
  );
}

export const ChatContactCard = memo(function ChatContactCard({ card }: { card: ConversationContactCard }) {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the flag false.
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  const copy = async () => {
    try {
      await platform.clipboard.writeText(card.phone);
    } catch {
      // A refused clipboard write ends quietly, so the agent never sees a confirmation for a phone
      // number that was not copied.
      return;
    }
    // The write is asynchronous and the row may be gone by the time it finishes; then no message
    // is shown.
    if (mounted.current) navigator.showSnackBar('电话已复制', { durationMs: 4000 });
  };
  return (
    <div data-testid="chat-contact-card" style={{ maxWidth: 240, minWidth: 180, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CardAvatar avatar={card.avatar} />
        <span style={{ fontWeight: 600, fontSize: 15, color: '#0F172A', overflowWrap: 'anywhere' }}>{card.name}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <span style={{ userSelect: 'text', fontSize: 14, color: '#334155', flex: 1, overflowWrap: 'anywhere' }}>{card.phone}</span>
        <button type="button" title="复制电话" aria-label="复制电话" onClick={() => void copy()}
          style={{ border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', color: '#64748B', display: 'grid' }}>
          <CopyIcon size={16} />
        </button>
      </div>
      <div style={{ height: 0.5, background: '#E2E8F0' }} />
      <span style={{ fontSize: 11, color: '#94A3B8' }}>联系人名片</span>
    </div>
  );
});

/** The card as a quote card shows it: the avatar, the name and the phone, without actions. */
export function ChatContactCardSummary({ card }: { card: ConversationContactCard }) {
  // The ellipsis needs all three properties, and also `minWidth: 0` on the flex parents, without
  // which long text would widen them instead of being cut.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  // Built from spans alone, since a button, which the quote card is, may not contain block
  // elements such as div.
  return (
    <span data-testid="chat-contact-card-summary" style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, flex: 1 }}>
      <CardAvatar avatar={card.avatar} size={30} />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...line, fontWeight: 600, fontSize: 14, color: '#334155' }}>{card.name}</span>
        <span style={{ ...line, fontSize: 12, color: '#64748B' }}>{card.phone}</span>
        <span style={{ fontSize: 10, color: '#94A3B8' }}>联系人名片</span>
      </span>
    </span>
  );
}
