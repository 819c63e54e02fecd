// Who owns the conversation: takeover and return to the AI, the ownership bar with its 3 s
// collapse, and the AI-assist switch, which is the conversation rule "NO_AI_REQUIRED" (when
// that rule is enabled, AI assist is off).
import { describeError } from '../../../core/describe-error';
import { DEFAULT_RULE_TIMEZONE, ruleTimezone, type ConversationThreadState } from '../../../core/api/customer-models';
import { normalizeConversationOwnership } from '../../../models/conversation-ownership';
import type { ChatPart } from './chat-detail-page-state';
import { ChatModule } from './chat-module';

export const OWNERSHIP_BAR_COLLAPSE_MS = 3000;
const AI_ASSIST_RULE_TYPE = 'NO_AI_REQUIRED';

export interface LoadAiAssistRuleOptions {
  silent?: boolean;
  showLoading?: boolean;
}

/** The channel label of a platform text. */
export function _platformLabel(platform: string | null | undefined): string {
  const raw = (platform ?? '').trim();
  switch (raw.toLowerCase()) {
    case 'whatsapp': return 'WhatsApp';
    case 'facebook': return 'Facebook';
    case 'instagram': return 'Instagram';
    case 'telegram': return 'Telegram';
    case 'unknown':
    case '': return '未知渠道';
    default: return raw;
  }
}

/** What shows the ownership: the pill, the bar, the composer, the panels and the rows' retry buttons. */
/** What shows the ownership: the pill, the bar, the composer and the panels (the rows, through `redrawRowsIfOwnerChanged`). */
const OWNERSHIP_PARTS: readonly ChatPart[] = ['header', 'ownership', 'composer', 'panels', 'page'];

export class ChatOwnership extends ChatModule {
  _ownershipBusy = false;
  _ownershipBarExpanded = false;
  _ownershipBarCollapseTimer: ReturnType<typeof setTimeout> | null = null;
  _aiAssistRuleLoading = false;
  _aiAssistRuleRequestInFlight = false;
  _aiAssistToggling = false;
  _aiAssistDisabled = false;
  _aiAssistRuleId: number | null = null;
  _aiAssistRuleTimezone: string | null = null;

  /** The rule load that is running, so the switch can wait for it instead of starting another. */
  private ruleLoad: Promise<void> | null = null;
  /**
   * Counts the ownership changes this screen has seen (its own takeover and return, live
   * events). An answer to a request sent before the latest change brings a thread state that
   * is older than that change, so it is not applied.
   */
  _ownershipChangeCount = 0;

  /** An ownership change became known (an event, or the screen's own takeover or return). */
  _noteOwnershipChange(): void {
    this._ownershipChangeCount += 1;
  }

  /** Applies a server's thread state; leaving human ownership closes the emoji panel. */
  private applyThreadState(state: ConversationThreadState | null): void {
    const ownership = normalizeConversationOwnership(state?.ownership ?? '');
    if (ownership === null) return;
    this.s._chat = this.s._chat.copyWith({ conversationOwnership: ownership });
    if (!this.s._chat.isHumanTakeover) this.s.composer._emojiPanelOpen = false;
  }

  /**
   * Runs an ownership change in one rebuild; the rows (whose retry buttons depend on human
   * ownership) redraw only when it flipped, so the rule refresh every 5 s leaves them alone.
   */
  private rebuildOwnership(change: () => void): void {
    const s = this.s;
    const wasHuman = s._chat.isHumanTakeover;
    s.rebuild(OWNERSHIP_PARTS, change);
    if (s._chat.isHumanTakeover !== wasHuman) s.rebuild('timeline');
  }

  // ── takeover and return ──

  async _takeover(): Promise<void> {
    await this.changeOwnership('HUMAN');
  }

  async _release(): Promise<void> {
    await this.changeOwnership('AI');
  }

  private async changeOwnership(to: 'HUMAN' | 'AI'): Promise<void> {
    const s = this.s;
    if (this._ownershipBusy) return;
    s.rebuild(OWNERSHIP_PARTS, () => { this._ownershipBusy = true; });
    // Answers to requests sent before this one are older than the change it asks for.
    this._noteOwnershipChange();
    try {
      if (to === 'HUMAN') await s._api.takeoverConversation(s.customerId);
      else await s._api.releaseConversation(s.customerId);
      if (!s.mounted) return;
      this._noteOwnershipChange();
      this.rebuildOwnership(() => {
        s._chat = s._chat.copyWith({ conversationOwnership: to });
        this._ownershipBusy = false;
        if (to === 'AI') s.composer._emojiPanelOpen = false;
      });
      s.shell._toast(to === 'HUMAN' ? '已接管会话' : '已归还 AI');
    } catch (error) {
      if (!s.mounted) return;
      s.rebuild(OWNERSHIP_PARTS, () => { this._ownershipBusy = false; });
      s.shell._toast(describeError(error));
    }
  }

  // ── the bar ──

  /** Shows the ownership bar (the header's control button). */
  _expandOwnershipBar(): void {
    if (!this._ownershipBarExpanded) this.s.rebuild(['ownership', 'header'], () => { this._ownershipBarExpanded = true; });
    this._scheduleOwnershipBarAutoCollapse();
  }

  /** (Re)starts the 3 s collapse while the bar is expanded; every touch on the bar calls it. */
  _scheduleOwnershipBarAutoCollapse(): void {
    if (this._ownershipBarCollapseTimer !== null) clearTimeout(this._ownershipBarCollapseTimer);
    this._ownershipBarCollapseTimer = null;
    if (!this._ownershipBarExpanded) return;
    this._ownershipBarCollapseTimer = setTimeout(() => {
      this._ownershipBarCollapseTimer = null;
      if (!this.s.mounted || !this._ownershipBarExpanded) return;
      this.s.rebuild(['ownership', 'header'], () => { this._ownershipBarExpanded = false; });
    }, OWNERSHIP_BAR_COLLAPSE_MS);
  }

  /** The bar's return button: restarts the collapse, then returns the conversation. */
  _onReturnAiPressed(): void {
    this._scheduleOwnershipBarAutoCollapse();
    void this._release();
  }

  /** The bar's AI-assist switch: restarts the collapse, then switches. */
  _onAiAssistTapped(): void {
    this._scheduleOwnershipBarAutoCollapse();
    void this._toggleAiAssistDisabled();
  }

  // ── the AI-assist rule ──

  /** Loads the rule; while a load runs, answers that load instead of starting another. */
  _loadAiAssistRule(options: LoadAiAssistRuleOptions = {}): Promise<void> {
    if (this._aiAssistRuleRequestInFlight && this.ruleLoad !== null) return this.ruleLoad;
    const load = this.loadRule(options.silent ?? true, options.showLoading ?? true);
    this.ruleLoad = load;
    void load.finally(() => { if (this.ruleLoad === load) this.ruleLoad = null; });
    return load;
  }

  private async loadRule(silent: boolean, showLoading: boolean): Promise<void> {
    const s = this.s;
    this._aiAssistRuleRequestInFlight = true;
    if (showLoading) s.rebuild('ownership', () => { this._aiAssistRuleLoading = true; });
    const changesAtRequest = this._ownershipChangeCount;
    try {
      const response = await s._api.getConversationRules(s.customerId);
      const rule = response.rules.find((r) => r.ruleType.toUpperCase() === AI_ASSIST_RULE_TYPE) ?? null;
      if (!s.mounted) return;
      this.rebuildOwnership(() => {
        this._aiAssistRuleId = rule === null || rule.ruleId === 0 ? null : rule.ruleId;
        this._aiAssistDisabled = rule?.enabled ?? false;
        this._aiAssistRuleTimezone = ruleTimezone(rule?.timezone) ?? DEFAULT_RULE_TIMEZONE;
        if (this._ownershipChangeCount === changesAtRequest) this.applyThreadState(response.threadState);
        if (showLoading) this._aiAssistRuleLoading = false;
      });
    } catch (error) {
      if (!s.mounted) return;
      if (showLoading) s.rebuild('ownership', () => { this._aiAssistRuleLoading = false; });
      if (!silent) s.shell._toast(describeError(error));
    } finally {
      this._aiAssistRuleRequestInFlight = false;
    }
  }

  async _toggleAiAssistDisabled(): Promise<void> {
    const s = this.s;
    if (this._aiAssistToggling || this._aiAssistRuleLoading) return;
    if (this._aiAssistRuleId === null) {
      // A load already on its way (the silent refresh's) is awaited first: its answer may
      // bring the rule, and reporting the rule missing meanwhile would be wrong.
      if (this._aiAssistRuleRequestInFlight && this.ruleLoad !== null) await this.ruleLoad;
      if (!s.mounted) return;
      if (this._aiAssistRuleId === null) await this._loadAiAssistRule({ silent: false });
      if (!s.mounted) return;
    }
    const ruleId = this._aiAssistRuleId;
    if (ruleId === null) {
      s.shell._toast('未读取到禁用 AI 辅助规则');
      return;
    }
    const target = !this._aiAssistDisabled;
    s.rebuild('ownership', () => { this._aiAssistToggling = true; });
    const changesAtRequest = this._ownershipChangeCount;
    try {
      const response = await s._api.updateConversationRule(s.customerId, ruleId, {
        enabled: target,
        timezone: ruleTimezone(this._aiAssistRuleTimezone) ?? DEFAULT_RULE_TIMEZONE,
      });
      if (!s.mounted) return;
      this.rebuildOwnership(() => {
        this._aiAssistDisabled = response.rule?.enabled ?? target;
        this._aiAssistRuleTimezone = ruleTimezone(response.rule?.timezone) ?? this._aiAssistRuleTimezone;
        if (this._ownershipChangeCount === changesAtRequest) this.applyThreadState(response.threadState);
        this._aiAssistToggling = false;
      });
      s.shell._toast(this._aiAssistDisabled ? '已禁用 AI 辅助' : '已启用 AI 辅助');
    } catch (error) {
      if (!s.mounted) return;
      s.rebuild('ownership', () => { this._aiAssistToggling = false; });
      s.shell._toast(describeError(error));
    }
  }

  override startOpening(): void {
    void this._loadAiAssistRule();
  }

  override cancelTimers(): void {
    if (this._ownershipBarCollapseTimer !== null) clearTimeout(this._ownershipBarCollapseTimer);
    this._ownershipBarCollapseTimer = null;
  }
}
