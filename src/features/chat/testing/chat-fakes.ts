// Fakes of what the chat state reaches outside itself, for the Node tests of the chat modules.
import { MessageTimeline, MessageTimelineItem } from '../../../core/api/message-timeline';
import type { TagDefinitionGroup } from '../../../core/api/tag-models';
import { BroadcastController } from '../../../core/broadcast-stream';
import type { NotifyConversationEvent, NotifyMessageEvent, NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import { UserInfo } from '../../../core/auth/user-info';
import { ChatItem } from '../../../models/chat-item';
import type { ChatMessage, ChatSystemEvent } from '../../../models/chat-message';
import type {
  ChatApi, ChatDetailDeps, ChatEventSource, ChatMessageStore, MessageActionPopupRequest, QuickReplySheetRequest,
} from '../state/chat-deps';
import { ScriptedFilePicker } from '../../../core/platform/shared/scripted-file-picker';
import { ChatDetailPageState } from '../state/chat-detail-page-state';
import type { CachedChatMessages } from '../state/chat-message-cache-store';

/**
 * An event source that tests drive by adding to the four controllers, while the state listens
 * through the matching streams. Nothing is filtered by conversation here, so an event reaches the
 * listeners whether or not its chat is subscribed.
 */
export class FakeEvents implements ChatEventSource {
  readonly conversations = new BroadcastController<NotifyConversationEvent>();
  readonly messages = new BroadcastController<NotifyMessageEvent>();
  readonly statuses = new BroadcastController<NotifyMessageStatusEvent>();
  readonly connections = new BroadcastController<void>();
  /**
   * Holds the chats subscribed at the moment, whereas calls keeps the full history in order,
   * repeats included.
   */
  readonly subscribed = new Set<number>();
  readonly calls: string[] = [];
  get onConversation() { return this.conversations.stream; }
  get onMessage() { return this.messages.stream; }
  get onMessageStatus() { return this.statuses.stream; }
  get onConnected() { return this.connections.stream; }
  subscribeChat(id: number): void { this.subscribed.add(id); this.calls.push(`subscribe:${id}`); }
  unsubscribeChat(id: number): void { this.subscribed.delete(id); this.calls.push(`unsubscribe:${id}`); }
  /**
   * Counts the streams that have a listener, not the listeners themselves. Two listeners on
   * messages alone give 1, and the result is never above 4.
   */
  get listenerCount(): number {
    return [this.conversations, this.messages, this.statuses, this.connections].filter((c) => c.hasListener).length;
  }
}

export interface SavedSnapshot {
  conversationId: number;
  hasMore: boolean;
  messages: readonly ChatMessage[];
  nextBeforeId: number | null;
  systemEvents: readonly ChatSystemEvent[];
}

/**
 * Saving only records the arguments and leaves snapshot as it is, so load returns what the test
 * has put there and not what the state saved last.
 */
export class FakeCache implements ChatMessageStore {
  snapshot: CachedChatMessages | null = null;
  /** When set, load waits for this promise. */
  loadGate: Promise<void> | null = null;
  readonly saves: SavedSnapshot[] = [];
  async load(): Promise<CachedChatMessages | null> {
    // The snapshot is read after the gate opens, so a test may still change it while a load is
    // waiting.
    if (this.loadGate) await this.loadGate;
    return this.snapshot;
  }
  async save(
    conversationId: number, hasMore: boolean, messages: readonly ChatMessage[], nextBeforeId: number | null,
    systemEvents: readonly ChatSystemEvent[],
  ): Promise<void> {
    // The arrays are kept by reference, so a later change made in place to one of them would also
    // show in the record.
    this.saves.push({ conversationId, hasMore, messages, nextBeforeId, systemEvents });
  }
}

/**
 * May answer with a page or with a promise of one. A promise lets a test hold a page back or make
 * it fail.
 */
export type PageHandler = (beforeId: number | null, limit: number) => Promise<MessageTimeline> | MessageTimeline;

/** A back end whose message pages come from a handler; other calls fail unless a test sets them. */
export class FakeChatApi {
  /**
   * By default the history is empty and has no older page.
   */
  pages: PageHandler = () => new MessageTimeline([], false, null);
  tagGroups: () => Promise<TagDefinitionGroup[]> = async () => [];
  /**
   * Filled before the handler runs, so requests whose page fails or never arrives are listed too.
   */
  readonly pageCalls: Array<{ beforeId: number | null; limit: number }> = [];
  /** Further calls a test fakes by name; the others fail. */
  readonly calls: Partial<Record<keyof ChatApi, (...args: never[]) => unknown>> = {};

  /**
   * Gives the state an API object tied to this fake. Handlers are looked up at the time of each
   * call, so a test can replace them after the state has been built.
   */
  asApi(): ChatApi {
    const unsupported = (name: keyof ChatApi) => (...args: never[]) => {
      const handler = this.calls[name];
      // Running the handler inside then turns a synchronous throw into a rejected promise, as a
      // failed request would give. A call with no handler rejects with its own name, so a test
      // that forgot to fake it can see which one it was.
      return handler ? Promise.resolve().then(() => handler(...args)) : Promise.reject(new Error(`${name} not faked`));
    };
    return {
      getMessages: async (_customerId: number, limit: number, beforeId?: number | null) => {
        // A missing beforeId is recorded as null, so the first page looks the same whether the
        // caller left it out or passed null.
        this.pageCalls.push({ beforeId: beforeId ?? null, limit });
        return this.pages(beforeId ?? null, limit);
      },
      // Goes to tagGroups directly, as getMessages goes to pages. An entry for either name in
      // calls has no effect.
      getTagDefinitions: () => this.tagGroups(),
      getCustomer: unsupported('getCustomer'),
      sendMessage: unsupported('sendMessage'),
      uploadFile: unsupported('uploadFile'),
      translateText: unsupported('translateText'),
      saveMessageTranslation: unsupported('saveMessageTranslation'),
      transcribeAudioMessage: unsupported('transcribeAudioMessage'),
      updateCustomerAutoTranslation: unsupported('updateCustomerAutoTranslation'),
      takeoverConversation: unsupported('takeoverConversation'),
      releaseConversation: unsupported('releaseConversation'),
      getConversationRules: unsupported('getConversationRules'),
      updateConversationRule: unsupported('updateConversationRule'),
    } as unknown as ChatApi;
  }
}

/** A timeline item as the server sends it. */
export function timelineItem(fields: {
  id: number; content?: string; role?: string; type?: string; at?: string; eventCode?: string;
  replyToId?: number; replyPreview?: string; fileName?: string; fileUrl?: string; imageUrl?: string;
}): MessageTimelineItem {
  // Built through fromJson, so tests use the same parsing as real data. The default time adds the
  // id in seconds, which puts higher ids later: id 75 gives 00:01:05. Optional fields that were
  // not given are left out entirely, not sent as undefined.
  return MessageTimelineItem.fromJson({
    id: fields.id,
    content: fields.content ?? `m${fields.id}`,
    role: fields.role ?? 'USER',
    type: fields.type ?? 'TEXT',
    message_at: fields.at ?? new Date(Date.UTC(2026, 0, 1, 0, 0, fields.id)).toISOString(),
    ...(fields.eventCode !== undefined ? { eventCode: fields.eventCode } : {}),
    ...(fields.replyToId !== undefined ? { replyToId: fields.replyToId } : {}),
    ...(fields.replyPreview !== undefined ? { replyPreview: fields.replyPreview } : {}),
    ...(fields.fileName !== undefined ? { fileName: fields.fileName } : {}),
    ...(fields.fileUrl !== undefined ? { fileUrl: fields.fileUrl } : {}),
    ...(fields.imageUrl !== undefined ? { imageUrl: fields.imageUrl } : {}),
  });
}

/**
 * Without the last two arguments the page is the final one, with nothing older to load.
 */
export function page(items: MessageTimelineItem[], hasMore = false, nextBeforeId: number | null = null): MessageTimeline {
  return new MessageTimeline(items, hasMore, nextBeforeId);
}

/**
 * The id chatItem gives to its chat. Tests that fake customer data use it too, so both describe
 * the same customer.
 */
export const CUSTOMER_ID = 42;

/**
 * The defaults describe an unread chat owned by a human, which the voice tests rely on to be
 * allowed to record. The fallback applies only to missing values, so an explicit 0 or false is
 * kept.
 */
export function chatItem(fields: Partial<{ unreadCount: number; hasUnread: boolean; conversationOwnership: string }> = {}): ChatItem {
  return new ChatItem({
    id: CUSTOMER_ID,
    name: '王小明',
    unreadCount: fields.unreadCount ?? 3,
    hasUnread: fields.hasUnread ?? true,
    conversationOwnership: fields.conversationOwnership ?? 'HUMAN',
  });
}

/**
 * The state under test together with the fakes behind it. Some members feed the state, such as
 * events and dialogs, and others record what it did, such as closed, sheets and prefetched.
 */
export interface ChatRig {
  state: ChatDetailPageState;
  api: FakeChatApi;
  events: FakeEvents;
  cache: FakeCache;
  closed: ChatItem[];
  sheets: Array<readonly ChatSystemEvent[]>;
  prefetched: URL[][];
  background: BroadcastController<void>;
  clock: { now: Date };
  picker: ScriptedFilePicker;
  prefs: Map<string, string[]>;
  diagnostics: string[];
  /** Tells the screen the page came back online or to the foreground. */
  resume: () => void;
  /** What the dialogs answer; a test sets them before the action. */
  dialogs: {
    popup: (request: MessageActionPopupRequest) => Promise<string | null>;
    reaction: (categoryIndex: number) => Promise<{ emoji: string; categoryIndex: number } | null>;
    quickReply: (request: QuickReplySheetRequest) => Promise<string | null>;
    clipboard: (text: string) => Promise<string | null>;
    clipboardText: string | null;
  };
}

/** A chat state on fakes; time comes from the fake timers' Date. */
export function makeChatRig(overrides: Partial<ChatDetailDeps> = {}, chat: ChatItem = chatItem()): ChatRig {
  // Each call makes its own fakes, so two rigs share no state.
  const api = new FakeChatApi();
  const events = new FakeEvents();
  const cache = new FakeCache();
  const closed: ChatItem[] = [];
  const sheets: Array<readonly ChatSystemEvent[]> = [];
  const prefetched: URL[][] = [];
  const background = new BroadcastController<void>();
  const clock = { now: new Date() };
  const picker = new ScriptedFilePicker();
  const prefs = new Map<string, string[]>();
  const diagnostics: string[] = [];
  const resumeListeners = new Set<() => void>();
  // By default a dialog answers null, as if nothing had been chosen.
  const dialogs: ChatRig['dialogs'] = {
    popup: async () => null,
    reaction: async () => null,
    quickReply: async () => null,
    clipboard: async () => null,
    clipboardText: null,
  };
  const state = new ChatDetailPageState(chat, {
    api: api.asApi(),
    notifyService: events,
    cache,
    background: { loadPath: async () => null, changes: background.stream },
    // The list is copied, so the record of one call stays as it was even if the caller reuses its
    // array.
    prefetchMedia: (uris) => { prefetched.push([...uris]); },
    currentUser: () => new UserInfo(7, 'agent', 'T1', [], []),
    watchResume: (listener) => {
      resumeListeners.add(listener);
      // Calling the returned function ends the watch, after which resume no longer reaches this
      // listener.
      return () => { resumeListeners.delete(listener); };
    },
    // Read anew on each call, so the time follows the fake clock as a test advances it.
    now: () => new Date(),
    afterFrame: (callback) => {
      // A frame is a zero timeout. Under fake timers it does not pass until the test advances the
      // clock, even by 0 ms, which lets a test act between a request and its frame. The returned
      // function cancels it.
      const timer = setTimeout(callback, 0);
      return () => clearTimeout(timer);
    },
    closePage: (result) => { closed.push(result); return true; },
    openCustomerDetail: async () => {},
    openSystemEventsSheet: async (list) => { sheets.push(list); },
    filePicker: picker,
    preferences: {
      // A key that was never stored gives null, which differs from a stored empty list.
      getStringList: async (key) => prefs.get(key) ?? null,
      // Stores a copy, so changing the list afterwards does not alter the saved preference.
      setStringList: async (key, value) => { prefs.set(key, [...value]); },
    },
    readClipboardText: async () => dialogs.clipboardText,
    sendDiagnostics: (name, line) => { diagnostics.push(`${name}: ${line}`); },
    // Reads the answer from dialogs when the popup is asked for, not when the rig is built. The
    // functions below do the same, so a test can swap an answer between two actions.
    showMessageActionPopup: (request) => dialogs.popup(request),
    pickReactionEmoji: (index) => dialogs.reaction(index),
    openQuickReplySheet: (request) => dialogs.quickReply(request),
    openClipboardSheet: (text) => dialogs.clipboard(text),
    ...overrides,
  });
  // Loops over a copy, so a listener that unsubscribes or adds another while it runs does not
  // change who is called in this round.
  const resume = () => { for (const listener of [...resumeListeners]) listener(); };
  // The fakes are returned even where an override took their place. With an api override, for
  // example, the state no longer uses the api given here.
  return { state, api, events, cache, closed, sheets, prefetched, background, clock, picker, prefs, diagnostics, resume, dialogs };
}
