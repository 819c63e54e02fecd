// The list header, the search field and the conversation card of the messages tab.
import { memo } from 'react';
import type { ChatItem, ChatItemTag } from '../../models/chat-item';
import { CustomerAvatar } from '../../widgets/customer-avatar';
import { PlatformMessageText } from '../../widgets/platform-message-text';
import type { FocusNode, TextController } from '../../ui/text-controller';
import { useTextInput } from '../../ui/use-text-input';
import { ArrowUpIcon, PersonIcon, RobotIcon, SearchIcon, TuneIcon } from './icons';
import { MessageDisplaySettings, UNREAD_BADGE_KEY } from './message-display-settings';
import { IsolatedText } from '../../ui/isolated-text';
import { displayText } from '../../models/display-text';

export function _MessagesHeader({ total, filterOpen, hasActiveFilter, onToggle }: {
  total: number; filterOpen: boolean; hasActiveFilter: boolean; onToggle: () => void;
}) {
  // The colour tells whether a filter is in force, while the icon and aria-pressed tell whether
  // the panel is open; the two vary independently.
  const color = hasActiveFilter ? '#2563EB' : '#63687A';
  return (
    <div className="messages-header">
      <div className="messages-title-row">
        <span className="messages-title">消息</span>
        <span className="messages-total" data-testid="messages-total">总数{total}</span>
      </div>
      <button type="button" className="messages-filter-button" data-testid="messages-filter-button"
        aria-pressed={filterOpen} style={{ color }} onClick={onToggle}>
        {filterOpen ? <ArrowUpIcon size={18} /> : <TuneIcon size={18} />}
        <span>筛选</span>
      </button>
    </div>
  );
}

export function _MessagesSearchField({ controller, focusNode, onSubmitted }: {
  controller: TextController; focusNode: FocusNode; onSubmitted: () => void;
}) {
  // The text lives in the controller rather than in local state, so the input must take its ref,
  // value and handlers all from this binding.
  const bound = useTextInput(controller, focusNode);
  // Pressing Enter in the field submits the form. Without preventDefault the browser would carry
  // out its own form submission and reload the page.
  return (
    <form className="messages-search" role="search" onSubmit={(e) => { e.preventDefault(); onSubmitted(); }}>
      <SearchIcon size={25} color="#8A8FA3" />
      <input
        ref={bound.ref}
        value={bound.value}
        onChange={bound.onChange}
        onSelect={bound.onSelect}
        onFocus={bound.onFocus}
        onBlur={bound.onBlur}
        type="search"
        enterKeyHint="search"
        placeholder="搜索客户名称或会话"
        aria-label="搜索客户名称或会话"
        data-testid="messages-search"
        autoComplete="off"
      />
    </form>
  );
}

/**
 * CSS colours for one mini tag: its text, its background and its border.
 */
interface TagStyle { text: string; fill: string; border: string }

/**
 * Order matters, because the tests look for substrings and can overlap: "极高意向" also contains "高意向"
 * and must meet the first row before the second. The name arrives as written and in a trimmed,
 * lower-case form, so Latin words tested on the second match in any letter case, while "WhatsApp"
 * is tested on the first and must be spelled exactly so. "P2-跟进" becomes "p2-跟进" and takes the
 * third row's orange.
 */
const TAG_STYLES: ReadonlyArray<[(name: string, lower: string) => boolean, TagStyle]> = [
  [(n, l) => n.includes('极高') || l.includes('very high') || l.includes('p0'), { text: '#8B5CF6', fill: '#F7EDFF', border: '#E9D5FF' }],
  [(n, l) => n.includes('高意向') || l.includes('high intent') || l.includes('p1'), { text: '#6D5DFB', fill: '#F1EEFF', border: '#DDD6FE' }],
  [(n, l) => n.includes('中意向') || l.includes('medium intent') || l.includes('p2'), { text: '#F59E0B', fill: '#FFF7E8', border: '#FDE4B5' }],
  [(n, l) => n.includes('低意向') || n.includes('无意向') || n.includes('未知') || l.includes('low intent') || l.includes('none'),
    { text: '#7B8494', fill: '#F8FAFC', border: '#E5E7EB' }],
  [(n, l) => n.includes('价值') || l.includes('value'), { text: '#22C55E', fill: '#EAFBF2', border: '#C8F3DA' }],
  [(n) => n.includes('任务') || n.includes('WhatsApp'), { text: '#2563EB', fill: '#EFF6FF', border: '#BFDBFE' }],
];
/**
 * The same colours as the low-intent row, so a tag that matches nothing looks no different from
 * one of those.
 */
const PLAIN_TAG: TagStyle = { text: '#7B8494', fill: '#F8FAFC', border: '#E5E7EB' };

/** The colour class of a tag name; the first test that holds wins. */
export function _tagStyleFor(name: string): TagStyle {
  const lower = name.trim().toLowerCase();
  for (const [test, style] of TAG_STYLES) if (test(name, lower)) return style;
  return PLAIN_TAG;
}

/** The tags a card shows: non-blank names of groups the settings show, at most three. */
export function shownCardTags(item: ChatItem, settings: MessageDisplaySettings): ChatItemTag[] {
  // Hidden and blank tags are passed over before anything is counted, so they never use up one of
  // the three places: a blank tag followed by tags 2 to 6 gives 2, 3 and 4.
  const shown: ChatItemTag[] = [];
  for (const tag of item.tags) {
    if (tag.name.trim() === '') continue;
    // The group key decides when there is one; the group's name is used only when the key is
    // missing or blank.
    const key = tag.groupKey ?? '';
    const visible = key.trim() !== '' ? settings.isServerTagGroupKeyVisible(key) : settings.isServerTagGroupVisible(tag.groupName);
    if (!visible) continue;
    shown.push(tag);
    if (shown.length === 3) break;
  }
  return shown;
}

/** The badge text of a card, or null for no badge. */
export function cardBadgeText(item: ChatItem, settings: MessageDisplaySettings): string | null {
  // The setting comes first: with the badge switched off, even 7 unread messages give null.
  if (!settings.isTagVisible(UNREAD_BADGE_KEY)) return null;
  // Either sign of unread messages is enough. An item flagged unread with a count of 0 still gets
  // a badge, whose text is then empty.
  if (!item.hasUnread && item.unreadCount < 1) return null;
  return MessageDisplaySettings.messageNotificationBadgeText(item.hasUnread, item.unreadCount);
}

/** The owner pill's parts: who owns it, and the agent's name while a human does. */
function _ownerTagParts(item: ChatItem): { status: string; agent: string | null } {
  // A missing name and a name of spaces end up alike as '', which gives no agent below.
  const name = (item.assignedToName ?? '').trim();
  // An assigned name is ignored unless a human has taken over, so an AI conversation assigned to
  // 王五 shows its status alone.
  return { status: item.currentTakeoverStatus, agent: item.isHumanTakeover && name !== '' ? name : null };
}

/** The owner pill text: who owns it, with the agent's name while a human does. */
export function _ownerTagText(item: ChatItem): string {
  const { status, agent } = _ownerTagParts(item);
  return agent !== null ? `${status} · ${agent}` : status;
}

/**
 * The owner pill's text as shown. Names and texts from customers or the back end are
 * shown in <bdi>: direction marks inside them cannot reorder the text around them.
 */
function _OwnerTagText({ item }: { item: ChatItem }) {
  // The parts are taken separately instead of the joined text, so that only the agent's name is
  // isolated and the separator stays in the card's own direction. A change to the wording here
  // must also be made in _ownerTagText.
  const { status, agent } = _ownerTagParts(item);
  return <span className="owner-pill-text">{status}{agent !== null && <> · <IsolatedText text={agent} /></>}</span>;
}

/**
 * Empty text is a valid badge, a dot without a number; the case of no badge at all is settled by
 * the avatar before this is rendered.
 */
function _UnreadBadge({ text }: { text: string }) {
  return text === ''
    ? <span className="unread-dot" data-testid="unread-dot" />
    : <span className="unread-badge" data-testid="unread-badge">{text}</span>;
}

/**
 * The badge is compared with null rather than tested for truth, because '' is falsy and the dot
 * would be lost.
 */
function _ConversationAvatar({ name, avatarUrl, badge }: { name: string; avatarUrl: string | null; badge: string | null }) {
  return (
    <span className="conversation-avatar">
      <CustomerAvatar name={name} avatarUrl={avatarUrl} size={48} borderWidth={1.4} />
      {badge !== null && <_UnreadBadge text={badge} />}
    </span>
  );
}

function _StageAndTagsRow({ item, settings }: { item: ChatItem; settings: MessageDisplaySettings }) {
  const tags = shownCardTags(item, settings);
  // One flag drives the pill's class and its icon, and the name in the text follows the same
  // property of the item, so the three change together.
  const human = item.isHumanTakeover;
  return (
    <div className="card-tags-row">
      {tags.length > 0
        ? (
          <div className="card-tags">
            {tags.map((tag, i) => {
              const style = _tagStyleFor(tag.name);
              // The index is part of the key because nothing here rules out the same tag id twice
              // on one item, and React needs keys that differ among siblings.
              return (
                <span key={`${tag.id}-${i}`} className="mini-tag" data-testid="card-tag"
                  style={{ color: style.text, background: style.fill, borderColor: style.border }}>
                  <IsolatedText text={tag.name} />
                </span>
              );
            })}
          </div>
        )
        : <div className="card-tags-empty" />}
      <span className={human ? 'owner-pill human' : 'owner-pill'} data-testid="owner-pill">
        {human ? <PersonIcon size={13} /> : <RobotIcon size={13} />}
        <_OwnerTagText item={item} />
      </span>
    </div>
  );
}

/**
 * With memo the card is skipped while all three props are identical by reference. An item changed
 * in place would therefore not redraw, so updates must arrive as a new object, and the parent
 * gains from memo only if it passes the same onTap function each time.
 */
export const _ConversationCard = memo(function _ConversationCard({ item, settings, onTap }: {
  item: ChatItem; settings: MessageDisplaySettings; onTap: (item: ChatItem) => void;
}) {
  // A div is not a native button, so the role, the tab stop and the Enter handler are supplied by
  // hand. The name is isolated here with bdi, and an empty last message is replaced by a
  // placeholder. The badge text is worked out here, so the avatar needs no settings.
  return (
    <div className="conversation-card" role="button" tabIndex={0} data-testid="conversation-card" data-id={item.id}
      onClick={() => onTap(item)} onKeyDown={(e) => { if (e.key === 'Enter') onTap(item); }}>
      <_ConversationAvatar name={item.name} avatarUrl={item.avatarUrl} badge={cardBadgeText(item, settings)} />
      <div className="card-body">
        <div className="card-name-row">
          <bdi className="card-name" data-testid="card-name">{displayText(item.name)}</bdi>
          {item.isHumanTakeover && <span className="online-dot" data-testid="online-dot" />}
          <span className="card-time">{item.time}</span>
        </div>
        <PlatformMessageText
          className="card-preview"
          text={item.lastMessage !== '' ? item.lastMessage : '暂无最新消息'}
          platform={item.platform}
          fontSize={15}
          maxLines={2}
        />
        <_StageAndTagsRow item={item} settings={settings} />
      </div>
    </div>
  );
});
