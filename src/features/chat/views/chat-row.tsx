// One row of the timeline: the avatar, the operator name above our bubbles, the bubble with
// its body and badge, the quote card below it and the preview dock beside file bubbles. The
// list draws every row through this one memoised component; its props are the row's own
// data (and flags that only the rows they concern receive), so a notify that changes one row
// redraws one row.
import { memo, useRef, type ReactNode } from 'react';
import { ChatMessageType, type ChatMessage } from '../../../models/chat-message';
import { ConversationContactCard } from '../../../core/api/conversation-record';
import { CustomerAvatar } from '../../../widgets/customer-avatar';
import { PlatformMessageText } from '../../../widgets/platform-message-text';
import { IsolatedText } from '../../../ui/isolated-text';
import { ChatAudioContent } from '../../../widgets/chat-audio-content';
import { ChatVideoContent } from '../../../widgets/chat-video-content';
import { ChatContactCard, ChatContactCardSummary } from '../../../widgets/chat-contact-card';
import { ChatImageContent } from '../../../widgets/chat-image-content';
import { LocalUserAvatar } from '../../../widgets/local-user-avatar';
import { _QuotedImageThumb } from './quoted-image-thumb';
import {
  DoneAllIcon, DownloadIcon, FileIcon, MicIcon, PersonIcon, PhotoIcon, PreviewIcon, RefreshIcon, VideocamIcon,
} from '../../../widgets/chat-icons';
import { useLongPress } from '../../../widgets/use-long-press';
import {
  STATUS_FAILED, displayFileName, hasTranscription, hasTranslation, isCompactTextMessage, isMediaMessage, isOurs,
  isVisualMediaMessage, messageMetaReserveWidth, messageStatusLabel, metaClockText, quoteCardContent,
} from '../state/chat-row-format';
import type { ChatRowActions } from '../state/chat-row-actions';
import './chat-row.css';

export type { BubbleRect, ChatRowActions } from '../state/chat-row-actions';

/** The bubble's rectangle on the screen, for the action popup. */
/** What a row's taps do; one object per screen, so it never changes a row's props. */
/** The conversation's own data the rows show. */
export interface ChatRowConversation {
  readonly customerName: string;
  readonly customerAvatarUrl: string | null;
  /**
   * Handed on to the text widget for message bodies, translations and quoted texts. Null is
   * allowed.
   */
  readonly platform: string | null;
}

/**
 * The memo on `ChatRow` compares these props one by one by reference. A message changed in place
 * would not redraw its row, and a fresh `conversation` or `actions` object on each render would
 * redraw all rows.
 */
export interface ChatRowProps {
  message: ChatMessage;
  /** Position in `_messages`. */
  index: number;
  /**
   * Identifies the row in the DOM, in its test id and in `data-row-key`. React does not pass its
   * own `key` to a component, so the value needs a prop.
   */
  rowKey: string;
  conversation: ChatRowConversation;
  actions: ChatRowActions;
  highlighted: boolean;
  /**
   * Has an effect only on our own rows; null or an empty string leaves the label out.
   */
  operatorName: string | null;
  /** The day label above the row, when it begins a day. */
  dividerLabel: string | null;
  /** The quoted message, when the row quotes one that is loaded. */
  quoteSource: ChatMessage | null;
  /** Only failed texts get these two; for other rows they stay false, so sends redraw nothing else. */
  retryShown: boolean;
  retryDisabled: boolean;
}

/**
 * Kept outside the components so that each render passes the same object. `pre-wrap` preserves the
 * line breaks and runs of spaces typed by the sender.
 */
const TEXT_STYLE = { color: '#111827', lineHeight: 1.4, whiteSpace: 'pre-wrap' } as const;

export function _MessageTimeDivider({ label }: { label: string }) {
  return <div className="msg-divider" data-testid="chat-day-divider">{label}</div>;
}

function _MessageOperatorNameLabel({ name }: { name: string }) {
  return (
    <div className="msg-operator" data-testid="chat-operator-name">
      <PersonIcon size={12} />
      <span className="msg-operator-name">{name}</span>
    </div>
  );
}

/** The tail triangle: pointing right for ours, left for the customer's. */
export function _BubbleTail({ color, ours }: { color: string; ours: boolean }) {
  // The flat side lies against the bubble and the tip sits near the top. For ours the tip is at
  // (7,2); the customer's tail is the mirror image, with x replaced by 7 - x, which puts the tip
  // at (0,2).
  const points = ours ? '0,0 7,2 0,10' : '7,0 0,2 7,10';
  return (
    <svg className={`msg-tail ${ours ? 'msg-tail-ours' : 'msg-tail-theirs'}`} width={7} height={10} viewBox="0 0 7 10" aria-hidden="true">
      <polygon points={points} fill={color} />
    </svg>
  );
}

/**
 * A status label takes the place of the clock time, so the badge shows one or the other. The read
 * mark belongs to our messages only, and a failed one has none, since it has nothing to be read.
 */
export function _MessageMetaBadge({ time, ours, status, statusLabel, pending, overlay }: {
  time: string; ours: boolean; status: string | null; statusLabel: string | null; pending: boolean; overlay: boolean;
}) {
  // Failure is recognised by the label text itself, so the label must be the `STATUS_FAILED`
  // constant and not a separately written string.
  const failed = statusLabel === STATUS_FAILED;
  // The order matters: failure stays red even on top of a picture, and only then does the overlay
  // choose white over grey.
  const color = failed ? '#FF6B6B' : overlay ? 'rgba(255, 255, 255, 0.9)' : '#64748B';
  // The comparison ignores case, and a null status counts as unread. "READ" gives the blue mark;
  // "sending" or null gives the grey one.
  const read = (status ?? '').toLowerCase() === 'read';
  return (
    <span className={`msg-badge${overlay ? ' msg-badge-overlay' : ''}`} style={{ color }} data-testid="chat-meta-badge">
      {pending && <span className="msg-badge-spinner" style={{ borderColor: overlay ? 'rgba(255,255,255,0.7)' : '#94A3B8', borderTopColor: 'transparent' }} />}
      <span className="msg-badge-text" style={{ fontSize: overlay ? 12 : 11 }}>{statusLabel ?? metaClockText(time)}</span>
      {ours && !failed && (
        <DoneAllIcon size={overlay ? 16 : 15} color={read ? '#178BFF' : '#94A3B8'} label={read ? '已读' : '未读'} style={{ marginLeft: 4, flex: 'none' }} />
      )}
    </span>
  );
}

/**
 * The whole body is one button, so the download icon has no action of its own; a tap on it opens
 * the file like a tap on the name.
 */
function FileBody({ message, onOpen }: { message: ChatMessage; onOpen: () => void }) {
  return (
    <button type="button" className="msg-file" data-testid="chat-file-body" onClick={onOpen}>
      <FileIcon size={20} color="#2563EB" />
      <span className="msg-file-name"><IsolatedText text={displayFileName(message)} /></span>
      <DownloadIcon size={16} color="#64748B" />
    </button>
  );
}

/**
 * `trailingGap` is the room kept free after the last line of text for the badge. Only the plain
 * text branch uses it; media, files and contact cards ignore it.
 */
function _MessageBody({ message, platform, actions, trailingGap }: {
  message: ChatMessage; platform: string | null; actions: ChatRowActions; trailingGap: number;
}) {
  switch (message.type) {
    case ChatMessageType.image: return <ChatImageContent message={message} onTap={() => actions.openMedia(message)} />;
    case ChatMessageType.audio: return <ChatAudioContent message={message} />;
    case ChatMessageType.video: return <ChatVideoContent message={message} onOpenMedia={(m) => actions.openMedia(m)} />;
    case ChatMessageType.file: return <FileBody message={message} onOpen={() => actions.openFile(message)} />;
    // Plain text lands here, and so does a type without a case above, which is then shown through
    // its `content`.
    default: {
      // A contact card is drawn as a card in every layout; the badge sits below its caption's line end.
      const card = ConversationContactCard.parse(message.content);
      // This has to come before the text branch, or the card's raw source text would appear in the
      // bubble.
      if (card) return <ChatContactCard card={card} />;
      return <PlatformMessageText text={message.content} platform={platform} fontSize={14} style={TEXT_STYLE} trailingGap={Math.max(0, trailingGap)} />;
    }
  }
}

/**
 * `body` is the original, already drawn by the caller, and stands above the line with the
 * translation below. The separate test id tells the two texts apart.
 */
function _TranslatedMessageBlock({ body, translation, platform }: { body: ReactNode; translation: string; platform: string | null }) {
  return (
    <div className="msg-translated" data-testid="chat-translation">
      {body}
      <div className="msg-translated-line" />
      <PlatformMessageText text={translation} platform={platform} fontSize={14} style={TEXT_STYLE} testId="message-translation" />
    </div>
  );
}

/**
 * Only an image needs the quoted message itself, for its thumbnail. When that message is not
 * loaded, a picture icon stands in; the other types use a fixed icon either way.
 */
function QuotedThumb({ type, source }: { type: ChatMessageType; source: ChatMessage | null }) {
  if (type === ChatMessageType.image) {
    return <span className="msg-quote-thumb">{source ? <_QuotedImageThumb message={source} /> : <PhotoIcon size={24} color="#94A3B8" />}</span>;
  }
  // The last branch takes whatever is neither video nor audio, so a further type would be drawn
  // with the file icon.
  const icon = type === ChatMessageType.video ? <VideocamIcon size={24} color="#64748B" />
    : type === ChatMessageType.audio ? <MicIcon size={24} color="#64748B" />
      : <FileIcon size={24} color="#2563EB" />;
  return <span className="msg-quote-thumb">{icon}</span>;
}

function _MessageQuoteCard({ preview, platform, source, onTap }: {
  preview: string; platform: string | null; source: ChatMessage | null; onTap: () => void;
}) {
  // Type and text are settled together from the stored preview and the loaded message, if there is
  // one. Use this pair below rather than `preview`, so that text, size and thumbnail agree.
  const { type, text } = quoteCardContent(preview, source);
  const isText = type === ChatMessageType.text;
  // Only quoted text is parsed as a contact card. Other types show their text larger (18 instead
  // of 15), without a platform, and with a thumbnail.
  const card = isText ? ConversationContactCard.parse(text) : null;
  return (
    <button type="button" className={`msg-quote${isText ? ' msg-quote-text' : ''}`} data-testid="chat-quote-card" onClick={onTap}>
      {card ? <ChatContactCardSummary card={card} /> : <PlatformMessageText text={text} platform={isText ? platform : null} fontSize={isText ? 15 : 18} maxLines={2}
        className="msg-quote-body" style={{ color: '#475569', lineHeight: 1.3 }} />}
      {!isText && <QuotedThumb type={type} source={source} />}
    </button>
  );
}

/**
 * It stands outside the bubble, so a press here does not reach the bubble's long-press handlers.
 */
function _MessageActionDock({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="msg-dock" data-testid="chat-file-dock">
      <button type="button" className="msg-dock-button" title="预览" aria-label="预览" onClick={onOpen}>
        <PreviewIcon size={19} color="#2563EB" />
      </button>
    </div>
  );
}

function bubbleColours(media: boolean, highlighted: boolean, ours: boolean) {
  // Media wins over the highlight, and the highlight over the side. A highlighted picture
  // therefore keeps a transparent fill, and a highlighted text of ours is yellow rather than blue.
  const fill = media ? 'transparent' : highlighted ? '#FFF4BF' : ours ? '#DDE4FF' : '#FFFFFF';
  // Without a highlight the border takes the colour of the fill, so it does not show as an edge.
  // Our plain text gets #DDE4FF for both at a width of 0.5; highlighted, it gets #FFF4BF inside
  // #E8B82D at 1.4.
  const border = media ? 'transparent' : highlighted ? '#E8B82D' : fill;
  return { fill, border, width: highlighted ? 1.4 : 0.5 };
}

/**
 * Badge, colours and reserved width are worked out once, then one of three layouts places body and
 * badge. The frame, the tail and the long press at the end are common to all of them.
 */
function _MessageBubble({ message, platform, actions, highlighted, retryShown, retryDisabled }: {
  message: ChatMessage; platform: string | null; actions: ChatRowActions; highlighted: boolean; retryShown: boolean; retryDisabled: boolean;
}) {
  const ours = isOurs(message);
  const ref = useRef<HTMLDivElement>(null);
  const statusLabel = messageStatusLabel(message);
  // A pending flag on a customer's message is ignored, so the spinner can appear on our side only.
  const pending = ours && message.localPending;
  const media = isMediaMessage(message);
  const { fill, border, width } = bubbleColours(media, highlighted, ours);
  // Computed from the same label and pending flag that the badge receives. If the two differed,
  // the reserved room would no longer fit what is drawn in it.
  const reserve = messageMetaReserveWidth(ours, statusLabel, pending);
  // The layouts differ only in whether the badge lies over a picture, so that is the one argument
  // left open.
  const badge = (overlay: boolean) => (
    <_MessageMetaBadge time={message.time} ours={ours} status={message.status} statusLabel={statusLabel} pending={pending} overlay={overlay} />
  );
  // The rectangle is measured when the press fires, not while rendering, because scrolling may
  // have moved the bubble since. It is copied into a plain object, and is null if the element is
  // no longer mounted.
  const press = useLongPress((point) => {
    const box = ref.current?.getBoundingClientRect();
    actions.openActionSheet(message, point, box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null);
  });

  // The tests run from the most specific to the general: pictures and videos first, then short
  // text, and the stacked layout for the rest.
  let content: ReactNode;
  if (isVisualMediaMessage(message)) {
    content = (
      <div className={`msg-visual ${ours ? 'msg-visual-ours' : ''}`}>
        <_MessageBody message={message} platform={platform} actions={actions} trailingGap={0} />
        <span className="msg-visual-badge">{badge(true)}</span>
      </div>
    );
  } else if (isCompactTextMessage(message)) {
    // The badge follows the body as its sibling and takes up its own space, so the body needs no
    // trailing gap.
    content = (
      <div className="msg-compact">
        <_MessageBody message={message} platform={platform} actions={actions} trailingGap={0} />
        {badge(false)}
      </div>
    );
  } else {
    const translated = hasTranslation(message);
    const transcribed = hasTranscription(message);
    const isText = message.type === ChatMessageType.text;
    // With a translation the original is not the last text in the bubble, so its gap is 0 and
    // bottom padding makes room for the badge instead. Plain text keeps the reserved width plus 6:
    // a reserve of 60 gives a gap of 66. The non-null assertion relies on `hasTranslation` having
    // been true.
    const body = translated
      ? <_TranslatedMessageBlock body={<_MessageBody message={message} platform={platform} actions={actions} trailingGap={0} />}
        translation={message.translatedContent!.trim()} platform={platform} />
      : <_MessageBody message={message} platform={platform} actions={actions} trailingGap={isText ? reserve + 6 : 0} />;
    // `minWidth` keeps even a very short body as wide as its badge. The bottom padding depends on
    // what comes last: 18 under a translation, a transcription or the retry button, 0 for other
    // text, whose gap already makes the room, and 17 for the rest. A voice message thus has 17,
    // and 18 once its transcription is shown.
    content = (
      // A file or voice body has no trailing gap for the badge, so the badge gets its own line below it.
      <div className="msg-stacked" style={{ minWidth: reserve, paddingBottom: translated || transcribed || retryShown ? 18 : isText ? 0 : 17 }}>
        {body}
        {transcribed && (
          <div className="msg-transcription" data-testid="message-transcription">
            <div className="msg-transcription-caption">语音文字</div>
            <div className="msg-transcription-text">{message.transcribedContent!.trim()}</div>
          </div>
        )}
        {retryShown && (
          <button type="button" className="msg-retry" data-testid="chat-retry" disabled={retryDisabled} onClick={() => actions.retryText(message)}>
            <RefreshIcon size={15} color="#FF6B6B" />
            <span>重试发送</span>
          </button>
        )}
        <span className="msg-stacked-badge">{badge(false)}</span>
      </div>
    );
  }
  // The tail is filled with the bubble's own colour, so it follows the highlight; media has no
  // visible fill and so no tail. `data-highlighted` is absent, not "false", on ordinary rows.
  return (
    <div ref={ref} className={`msg-bubble${media ? ' msg-bubble-media' : ''}`} data-testid="chat-bubble"
      data-highlighted={highlighted ? 'true' : undefined}
      style={{ background: fill, borderColor: border, borderWidth: width }} {...press}>
      {content}
      {!media && <_BubbleTail color={fill} ours={ours} />}
    </div>
  );
}

function _ChatAvatar({ name, avatarUrl }: { name: string; avatarUrl: string | null }) {
  return <CustomerAvatar name={name} avatarUrl={avatarUrl} size={40} borderWidth={1.4} />;
}

/** The agent's own avatar beside our rows: the picture the agent chose, else the initial. */
function _SelfAvatar() {
  return <LocalUserAvatar size={40} />;
}

/**
 * `isOurs` decides the side, and with it the avatar, the operator name and the order of the parts.
 * Dock and column are built first because their place in the row depends on that side.
 */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  const { message, rowKey, conversation, actions, highlighted, operatorName, dividerLabel, quoteSource, retryShown, retryDisabled } = props;
  const ours = isOurs(message);
  // A null, empty or blank preview becomes '' and the row gets no quote card, even if
  // `quoteSource` is set.
  const preview = (message.replyPreview ?? '').trim();
  // The dock needs a file that is neither still being sent nor failed. It calls the same
  // `openFile` as a tap on the file body.
  const dock = message.type === ChatMessageType.file && !message.localPending && !message.sendFailed
    ? <_MessageActionDock onOpen={() => actions.openFile(message)} />
    : null;
  // The width limit follows the message type: 64vw for text, 68vw for the rest. The quote card
  // shares this column, so the limit covers it too. Its tap passes on `quoteSource` even when
  // null, so the handler must cope with a quoted message that is not loaded.
  const column = (
    <div className="msg-column" style={{ maxWidth: message.type === ChatMessageType.text ? '64vw' : '68vw' }}>
      {ours && operatorName && <_MessageOperatorNameLabel name={operatorName} />}
      <_MessageBubble message={message} platform={conversation.platform} actions={actions} highlighted={highlighted}
        retryShown={retryShown} retryDisabled={retryDisabled} />
      {preview !== '' && (
        <_MessageQuoteCard preview={preview} platform={conversation.platform} source={quoteSource}
          onTap={() => actions.openQuoteTarget(message, quoteSource)} />
      )}
    </div>
  );
  // Customer rows run avatar, column, dock; ours run dock, column, avatar. The dock is therefore
  // on the inner side of the bubble, away from the avatar, in both cases. The day divider sits
  // outside the row's flow of parts but inside the same item, so the two stay together in the
  // list.
  return (
    <div className="msg-item" data-testid={`chat-row-${rowKey}`}>
      {dividerLabel !== null && <_MessageTimeDivider label={dividerLabel} />}
      <div className={`msg-row ${ours ? 'msg-row-ours' : 'msg-row-theirs'}`} data-testid="chat-row" data-row-key={rowKey}>
        {!ours && <_ChatAvatar name={conversation.customerName} avatarUrl={conversation.customerAvatarUrl} />}
        {ours && dock}
        {column}
        {!ours && dock}
        {ours && <_SelfAvatar />}
      </div>
    </div>
  );
});
