// The ownership pill under the customer's name, the header's control button and the
// ownership bar over the top of the message area (return to the AI, channel, AI assist).
import { memo } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { _platformLabel } from '../state/chat-ownership';
import { useChatPart } from './use-chat-part';
import { ChatBubbleIcon, ChevronDownIcon, PersonIcon, RobotIcon } from './chat-composer-icons';

/**
 * Icon, text and class switch together on the one flag, but the test id stays the same, so a test
 * has to tell the two states apart by text or class.
 */
export function _ChatOwnershipPill({ human }: { human: boolean }) {
  return human ? (
    <span className="chat-ownership-pill chat-ownership-pill--human" data-testid="chat-ownership-pill"><PersonIcon size={12} />人工接管中</span>
  ) : (
    <span className="chat-ownership-pill chat-ownership-pill--ai" data-testid="chat-ownership-pill"><RobotIcon size={12} />AI接管中</span>
  );
}

/**
 * This works one way only: it reports a press and holds no open or shut state. The header takes it
 * away while the bar is expanded.
 */
export function _HeaderConversationControlButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="chat-control-button" aria-label="会话控制" title="会话控制" data-testid="chat-control-button" onClick={onPressed}>
      <ChevronDownIcon />
    </button>
  );
}

export function _PlatformChip({ label }: { label: string }) {
  return <span className="chat-platform-chip" data-testid="chat-platform-chip"><ChatBubbleIcon size={13} />{label}</span>;
}

/**
 * The button is disabled by a null `onPressed`, not by `busy`, which merely swaps the robot for a
 * spinner. A caller must set both together, as the ownership bar does by deriving them from
 * `_ownershipBusy`.
 */
export function _ReturnAiButton({ busy, onPressed }: { busy: boolean; onPressed: (() => void) | null }) {
  return (
    <button type="button" className="chat-return-ai" data-testid="chat-return-ai" disabled={onPressed === null} onClick={onPressed ?? undefined}>
      {busy ? <span className="chat-spinner chat-spinner--small" aria-hidden="true" /> : <RobotIcon size={15} />}归还AI
    </button>
  );
}

/**
 * Purely a picture of a switch. It takes no input and is hidden from assistive technology, because
 * the button around it carries the switch role and its checked state.
 */
export function _MiniSwitch({ on }: { on: boolean }) {
  return <span className={`chat-mini-switch${on ? ' chat-mini-switch--on' : ''}`} aria-hidden="true"><span className="chat-mini-switch-knob" /></span>;
}

/**
 * Here `disabled` describes the AI assist, not the button; the button is blocked by `busy`. With
 * disabled=true and busy=false the switch is drawn off, `aria-checked` is false, the button can be
 * pressed, and its text offers to enable the assist. The text names what a tap will do, not the
 * current state.
 */
export function _AiAssistToggle({ disabled, busy, onTap }: { disabled: boolean; busy: boolean; onTap: () => void }) {
  return (
    <button type="button" className="chat-ai-assist" data-testid="chat-ai-assist" role="switch" aria-checked={!disabled}
      disabled={busy} onClick={busy ? undefined : onTap}>
      <span>{disabled ? '启用AI辅助' : '禁用AI辅助'}</span>
      <_MiniSwitch on={!disabled} />
    </button>
  );
}

export const _OwnershipBar = memo(function _OwnershipBar({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'ownership');
  const o = state.ownership;
  const human = state._chat.isHumanTakeover;
  const chip = <_PlatformChip label={_platformLabel(state._chat.platform)} />;
  // Two separate waits block the toggle, a change in progress and the loading of the rule, so
  // either flag alone is enough to stop a tap.
  const toggle = <_AiAssistToggle disabled={o._aiAssistDisabled} busy={o._aiAssistToggling || o._aiAssistRuleLoading} onTap={() => o._onAiAssistTapped()} />;
  // The bar stays mounted when shut and only its class changes, so `inert` is what keeps its
  // buttons out of reach of focus and clicks. `|| undefined` drops the `aria-hidden` attribute
  // instead of writing "false". A press on a child bubbles up here too, so using the controls also
  // reschedules the automatic collapse, but only while the bar is open.
  return (
    <div
      className={`chat-ownership-bar${o._ownershipBarExpanded ? ' chat-ownership-bar--open' : ''}`}
      data-testid="chat-ownership-bar"
      aria-hidden={!o._ownershipBarExpanded || undefined}
      inert={!o._ownershipBarExpanded}
      onPointerDown={() => { if (o._ownershipBarExpanded) o._scheduleOwnershipBarAutoCollapse(); }}
    >
      <div className="chat-ownership-bar-inner">
        {human ? (
          <>
            <_ReturnAiButton busy={o._ownershipBusy} onPressed={o._ownershipBusy ? null : () => o._onReturnAiPressed()} />
            <span className="chat-flex" />
            {chip}
            <span style={{ width: 18 }} />
            {toggle}
          </>
        ) : (
          <>
            {chip}
            <span className="chat-flex" />
            {toggle}
          </>
        )}
      </div>
    </div>
  );
});
