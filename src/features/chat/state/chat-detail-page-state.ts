// The state of one open chat screen. It knows nothing of React; the view (chat-detail-page.tsx)
// binds to it.
//
// How the state is split: the screen's fields and algorithms are shared out to one module per
// concern (shell, timeline, scroll, send, quote, composer, translation, voice, ownership), each a
// class in its own file under src/features/chat/. Every module extends `ChatModule` (chat-module.ts), gets the one
// `ChatDetailPageState` as `this.s`, keeps its own fields, and reaches the other modules' fields
// and methods through it (`this.s.scroll._followLatest`, `this.s.timeline._messages`). A module
// never keeps a copy of another module's data.
//
// Redraws: a change is published with `this.s.rebuild(parts, change)` ("in one rebuild"): the
// change runs, then each named part's notifier tells the views bound to that part to redraw,
// and the whole state notifies once (tests and the page root listen there). A view component
// binds to its part with `useChatPart(state, 'timeline')`, so a change of the composer does not
// redraw the timeline, and the timeline's rows are memoised, so a changed row redraws alone.
//
// Start and stop: `start()` and `dispose()` run the lifecycle phases below in order, calling
// each module's hook for that phase in the order of `modules`. A module fills in the hooks it
// needs; every hook defaults to nothing. Every asynchronous step checks `this.s.mounted` after
// each wait and does nothing once the screen has closed.
import { ChangeNotifier } from '../../../core/change-notifier';
import type { ChatItem } from '../../../models/chat-item';
import type { ChatDetailDeps } from './chat-deps';
import { ChatShell } from './chat-shell';
import { ChatTimeline } from './chat-timeline';
import { ChatScroll } from './chat-scroll';
import { ChatSend } from './chat-send';
import { ChatQuote } from './chat-quote';
import { ChatComposer } from './chat-composer';
import { ChatTranslation } from './chat-translation';
import { ChatVoice } from './chat-voice';
import { ChatOwnership } from './chat-ownership';
import type { ChatModule } from './chat-module';

export { ChatModule } from './chat-module';

/** The parts of the screen that redraw on their own. */
export type ChatPart =
  | 'page'        // layout-level flags: loading spinner, panels open, keyboard resize
  | 'header'      // name, ownership pill, badges
  | 'translationRow'
  | 'search'
  | 'timeline'    // the rows and everything a row shows
  | 'scroll'      // jump-to-bottom button, history notice, list reveal
  | 'composer'
  | 'panels'      // emoji and more panels
  | 'ownership'   // ownership bar
  | 'voice'
  | 'toast'
  | 'background';

export const CHAT_PARTS: readonly ChatPart[] = [
  'page', 'header', 'translationRow', 'search', 'timeline', 'scroll', 'composer', 'panels', 'ownership',
  'voice', 'toast', 'background',
];

/** A notifier per part; views bind to one. */
class PartNotifier extends ChangeNotifier {
  changed(): void { this.notifyListeners(); }
}

export class ChatDetailPageState extends ChangeNotifier {
  readonly deps: ChatDetailDeps;
  /** The back-end client. */
  readonly _api: ChatDetailDeps['api'];
  /** The conversation as it is now; what the page returns when it closes. */
  _chat: ChatItem;

  readonly shell: ChatShell;
  readonly timeline: ChatTimeline;
  readonly scroll: ChatScroll;
  readonly send: ChatSend;
  readonly quote: ChatQuote;
  readonly composer: ChatComposer;
  readonly translation: ChatTranslation;
  readonly voice: ChatVoice;
  readonly ownership: ChatOwnership;
  /** The modules in the order their lifecycle hooks run. */
  readonly modules: readonly ChatModule[];

  private readonly partNotifiers = new Map<ChatPart, PartNotifier>();
  private startedFlag = false;
  private closedFlag = false;

  constructor(chat: ChatItem, deps: ChatDetailDeps) {
    super();
    this.deps = deps;
    this._api = deps.api;
    this._chat = chat;
    for (const part of CHAT_PARTS) this.partNotifiers.set(part, new PartNotifier());
    this.shell = new ChatShell(this);
    this.timeline = new ChatTimeline(this);
    this.scroll = new ChatScroll(this);
    this.send = new ChatSend(this);
    this.quote = new ChatQuote(this);
    this.composer = new ChatComposer(this);
    this.translation = new ChatTranslation(this);
    this.voice = new ChatVoice(this);
    this.ownership = new ChatOwnership(this);
    // This order puts every phase's steps in the screen's start-up and shut-down order.
    this.modules = [
      this.timeline, this.shell, this.composer, this.scroll, this.send, this.quote, this.translation, this.voice,
      this.ownership,
    ];
  }

  /** The customer id used for every call. */
  get customerId(): number { return this._chat.id; }

  /** True from start until dispose: every step after an await checks it. */
  get mounted(): boolean { return this.startedFlag && !this.closedFlag; }

  /** The notifier of one part, for a view to bind to. */
  part(part: ChatPart): ChangeNotifier { return this.partNotifiers.get(part)!; }

  /**
   * Runs the change, then redraws the named parts. Does nothing once the screen has closed,
   * so a late result never touches the state.
   */
  rebuild(parts: ChatPart | readonly ChatPart[], change?: () => void): void {
    if (this.closedFlag) return;
    change?.();
    const list = typeof parts === 'string' ? [parts] : parts;
    for (const part of list) this.partNotifiers.get(part)!.changed();
    this.notifyListeners();
  }

  /** The start-up order of the screen. */
  start(): void {
    if (this.startedFlag || this.closedFlag) return;
    this.startedFlag = true;
    // The window-metrics observer and the controller listeners; the chat item is set above.
    for (const m of this.modules) m.attachListeners();
    this.deps.notifyService.subscribeChat(this.customerId);
    for (const m of this.modules) m.subscribe();
    for (const m of this.modules) m.startLoads();
    this.timeline._openedAt = this.deps.now();
    for (const m of this.modules) m.startOpening();
    for (const m of this.modules) m.startTimers();
  }

  /** The shut-down order: observers and timers, chat subscription, streams, overlays, listeners, controllers. */
  override dispose(): void {
    if (this.closedFlag) return;
    const wasStarted = this.startedFlag;
    this.closedFlag = true;
    for (const m of this.modules) m.detachObservers();
    for (const m of this.modules) m.cancelTimers();
    if (wasStarted) this.deps.notifyService.unsubscribeChat(this.customerId);
    for (const m of this.modules) m.cancelSubscriptions();
    for (const m of this.modules) m.removeOverlays();
    for (const m of this.modules) m.removeListeners();
    for (const m of this.modules) m.disposeControllers();
    for (const n of this.partNotifiers.values()) n.dispose();
    super.dispose();
  }
}
