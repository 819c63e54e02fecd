// The ownership bar, takeover and return to the AI, and the AI-assist rule.
import { ChatModule } from './chat-module';

export interface LoadAiAssistRuleOptions {
  silent?: boolean;
  showLoading?: boolean;
}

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

  async _loadAiAssistRule(_options: LoadAiAssistRuleOptions = {}): Promise<void> {}

  /** Shows the ownership bar (the header's control button). */
  _expandOwnershipBar(): void {
    this.s.rebuild(['ownership', 'header'], () => { this._ownershipBarExpanded = true; });
  }

  override startOpening(): void {
    void this._loadAiAssistRule();
  }

  override cancelTimers(): void {
    if (this._ownershipBarCollapseTimer !== null) clearTimeout(this._ownershipBarCollapseTimer);
    this._ownershipBarCollapseTimer = null;
  }
}
