// What the chat screen's state reaches outside itself. The page builds the app's set
// (chat-detail-page.tsx); tests hand in fakes.
import type { CustomerApiClient } from '../../../core/api/customer-api-client';
import type { VoiceInputController } from '../../../core/asr/voice-input-controller';
import type { UserInfo } from '../../../core/auth/user-info';
import type { EventStream } from '../../../core/broadcast-stream';
import type { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import type { ChatItem } from '../../../models/chat-item';
import type { ChatMessage, ChatSystemEvent } from '../../../models/chat-message';
import type { FilePickerPort, PreferencesPort } from '../../../core/platform/ports';
import type { CachedChatMessages } from './chat-message-cache-store';
import type { ChatDetailPageState } from './chat-detail-page-state';
import type { ComposerTranslationLanguage } from './composer-translation';
import type { BubbleRect } from './chat-row-actions';

/** What the long-press popup is shown with. */
export interface MessageActionPopupRequest {
  readonly actions: ReadonlyArray<{ readonly id: string; readonly label: string }>;
  readonly press: { readonly x: number; readonly y: number };
  readonly bubble: BubbleRect | null;
}

/** What the quick-reply sheet is shown with. */
export interface QuickReplySheetRequest {
  readonly defaults: readonly string[];
  readonly custom: readonly string[];
  /** Adds a reply; false when it was blank or exists. Fails when the save fails. */
  add(text: string): Promise<boolean>;
  remove(text: string): Promise<void>;
  toast(text: string): void;
}

/** The back-end calls of the chat screen (CustomerApiClient in the app). */
export type ChatApi = Pick<CustomerApiClient,
  | 'getMessages' | 'getTagDefinitions' | 'getCustomer' | 'sendMessage' | 'uploadFile' | 'translateText'
  | 'saveMessageTranslation' | 'transcribeAudioMessage' | 'updateCustomerAutoTranslation' | 'takeoverConversation'
  | 'releaseConversation' | 'getConversationRules' | 'updateConversationRule'>;

/** The realtime events of the open chat (NotifyService in the app). */
export interface ChatEventSource {
  readonly onConversation: EventStream<NotifyConversationEvent>;
  readonly onMessage: EventStream<NotifyMessageEvent>;
  readonly onMessageStatus: EventStream<NotifyMessageStatusEvent>;
  /** Each time the realtime socket (re)opens: what was sent while it was down is not replayed. */
  readonly onConnected?: EventStream<void>;
  subscribeChat(customerId: number): void;
  unsubscribeChat(customerId: number): void;
}

/** The per-conversation message snapshot (ChatMessageCacheStore in the app). */
export interface ChatMessageStore {
  load(conversationId: number): Promise<CachedChatMessages | null>;
  save(
    conversationId: number, hasMore: boolean, messages: readonly ChatMessage[], nextBeforeId: number | null,
    systemEvents: readonly ChatSystemEvent[],
  ): Promise<void>;
}

/** The signed-in user's chat background (ChatBackgroundStore in the app). */
export interface ChatBackgroundSource {
  loadPath(): Promise<string | null>;
  readonly changes: EventStream<void>;
}

export interface ChatDetailDeps {
  readonly api: ChatApi;
  readonly notifyService: ChatEventSource;
  readonly cache: ChatMessageStore;
  readonly background: ChatBackgroundSource;
  /** Starts downloads of media addresses into the media cache, not awaited. */
  readonly prefetchMedia: (uris: readonly URL[]) => void;
  /** The signed-in user (AuthSession.user in the app). */
  readonly currentUser: () => UserInfo | null;
  /**
   * Calls the listener each time the page comes back online or to the foreground; gives the
   * function that stops it. None where nothing tells (tests that do not need it).
   */
  readonly watchResume?: (listener: () => void) => (() => void);
  readonly now: () => Date;
  /** Runs the callback after the next frame is drawn; gives a function that cancels it. */
  readonly afterFrame: (callback: () => void) => (() => void);
  /** Closes the page with the conversation item; false when the stack cannot pop. Set by the view. */
  closePage: (result: ChatItem) => boolean;
  /** Pushes the customer detail screen and resolves when it closes. */
  openCustomerDetail: (chat: ChatItem) => Promise<void>;
  /** Shows the sheet of system events (newest first) and resolves when it closes. */
  openSystemEventsSheet: (eventsNewestFirst: readonly ChatSystemEvent[]) => Promise<void>;
  /** Shows the composer's language sheet; the picked language, or null when it was dismissed. */
  /** Makes the voice input controller of one hold (a VoiceInputController on the app's microphone by default). */
  createVoiceController?: () => VoiceInputController;
  pickComposerTranslationLanguage?: (state: ChatDetailPageState) => Promise<ComposerTranslationLanguage | null>;
  /** The system's file picker. */
  readonly filePicker: FilePickerPort;
  /** The device preferences (the custom quick replies). */
  readonly preferences: Pick<PreferencesPort, 'getStringList' | 'setStringList'>;
  /** The clipboard's plain text; none when it holds none. */
  readonly readClipboardText: () => Promise<string | null>;
  /** Send diagnostics (log name, line); none in production builds, which never log message text. */
  readonly sendDiagnostics: ((name: string, line: string) => void) | null;
  /** Shows the long-press popup; the chosen action's id, none when closed without one. */
  showMessageActionPopup: (request: MessageActionPopupRequest) => Promise<string | null>;
  /** The reaction sheet opened at a category; the picked emoji and the category it was picked in. */
  pickReactionEmoji: (categoryIndex: number) => Promise<{ emoji: string; categoryIndex: number } | null>;
  /** The quick-reply sheet; the chosen reply, none when closed without one. */
  openQuickReplySheet: (request: QuickReplySheetRequest) => Promise<string | null>;
  /** The clipboard sheet with the text read; the text to paste, none when closed without pasting. */
  openClipboardSheet: (text: string) => Promise<string | null>;
}
