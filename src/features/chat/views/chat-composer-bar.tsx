// The composer bar: the reply bar and the voice offer above the input row; the row itself
// with the voice toggle, emoji, the text field (or the hold-to-talk button), translate and
// send or more while the agent may type, or the locked field with "接管会话" otherwise.
import { memo, useLayoutEffect, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useTextInput } from '../../../ui/use-text-input';
import { useLongPress } from '../../../widgets/use-long-press';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { COMPOSER_HINT, COMPOSER_LOCKED_HINT, composerCornerRadius } from '../state/chat-composer';
import { useChatPart } from './use-chat-part';
import { CloseIcon, PersonIcon, PlusCircleIcon, SmileIcon } from './chat-composer-icons';
import { _ComposerHoldToTalk, _ComposerTranslateButton, _VoiceCustomerTranslationPrompt, _VoiceModeToggle } from './chat-voice-view';

/** The hold-to-talk button; the voice input's own by default. */
export type HoldToTalkRenderer = (state: ChatDetailPageState, enabled: boolean) => ReactNode;

const defaultHoldToTalk: HoldToTalkRenderer = (state, enabled) => <_ComposerHoldToTalk state={state} enabled={enabled} />;

export function _ComposerCircleButton({ label, onClick, enabled = true, busy = false, testId, children }: {
  label: string; onClick?: () => void; enabled?: boolean; busy?: boolean; testId: string; children: ReactNode;
}) {
  const active = enabled && !busy && onClick !== undefined;
  return (
    <button
      type="button"
      className={`chat-circle-button${active ? '' : ' chat-circle-button--disabled'}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={!active}
      onPointerDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      {busy ? <span className="chat-spinner" aria-hidden="true" /> : children}
    </button>
  );
}

/** Sets a text area's height to what its text needs. */
function fitToContent(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/**
 * Keeps the field as tall as its text, whoever changed the text: typing, a quick reply, a
 * voice result, a translation, a send that clears it. The height is measured after each
 * change of the text has reached the element, and again when the field's width changes
 * (the send button takes the more button's place, the screen turns), since the width
 * decides where the lines wrap.
 */
function useFitToContent(ref: RefObject<HTMLTextAreaElement | null>, text: string, shown: boolean): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) fitToContent(el);
  }, [ref, text, shown]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a new width can rewrap the text; the height set here must not start another round.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitToContent(el);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, shown]);
}

export function _ReplyPreviewBar({ preview, onClose }: { preview: string; onClose: () => void }) {
  return (
    <div className="chat-reply-bar" data-testid="chat-reply-bar">
      <span className="chat-reply-bar-mark" aria-hidden="true" />
      <span className="chat-reply-bar-text" data-testid="chat-reply-bar-text">回复：{preview}</span>
      <button type="button" className="chat-reply-bar-close" aria-label="取消引用" title="取消引用" data-testid="chat-reply-bar-close" onClick={onClose}>
        <CloseIcon size={18} />
      </button>
    </div>
  );
}

export const _BottomBar = memo(function _BottomBar({ state, holdToTalk = defaultHoldToTalk }: {
  state: ChatDetailPageState; holdToTalk?: HoldToTalkRenderer;
}) {
  useChatPart(state, 'composer');
  useChatPart(state, 'voice');
  const composer = state.composer;
  const input = useTextInput<HTMLTextAreaElement>(composer._inputController, composer._inputFocusNode);
  const canInput = composer._canInput;
  const text = composer._inputController.text;
  const voiceMode = state.voice._voiceMode;
  const showHold = voiceMode && text.trim() === '';
  const canSend = composer.canSend;
  const reply = state.quote._replyTarget;
  useFitToContent(input.ref, text, !showHold);
  const longPress = useLongPress(canInput ? () => { void composer._openClipboardSheet(); } : null);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.send._sendText();
  };
  const field = (
    <div className="chat-composer-field" style={{ borderRadius: composerCornerRadius(text) }} {...(canInput ? longPress : {})}>
      <textarea
        {...input}
        className="chat-composer-input"
        rows={1}
        placeholder={canInput ? COMPOSER_HINT : COMPOSER_LOCKED_HINT}
        aria-label={canInput ? COMPOSER_HINT : COMPOSER_LOCKED_HINT}
        data-testid="chat-input"
        autoComplete="off"
        disabled={!canInput}
        readOnly={!canInput}
        onClick={canInput ? () => composer._handleInputTap() : undefined}
      />
    </div>
  );
  const middle = showHold ? holdToTalk(state, canInput) : field;
  return (
    <form className="chat-composer" data-testid="chat-composer" onSubmit={onSubmit}>
      {reply !== null && (
        <_ReplyPreviewBar preview={state.quote._quotePreviewFor(reply) ?? reply.content} onClose={() => state.quote._clearReplyTarget()} />
      )}
      <_VoiceCustomerTranslationPrompt state={state} />
      <div className="chat-composer-row">
        {canInput ? (
          <>
            <_VoiceModeToggle state={state} holdShown={showHold} />
            <_ComposerCircleButton label="表情" testId="chat-emoji-toggle" onClick={() => composer._toggleEmojiPanel()}><SmileIcon /></_ComposerCircleButton>
            <div className="chat-composer-middle">{middle}</div>
            <_ComposerTranslateButton state={state} />
            {canSend ? (
              <button
                type="button"
                className="chat-send-button"
                data-testid="chat-send"
                onPointerDown={(e) => e.preventDefault()}
                onClick={() => {
                  composer._inputFocusNode.requestFocus();
                  void state.send._sendText();
                }}
              >发送</button>
            ) : (
              <_ComposerCircleButton label="更多" testId="chat-more-toggle" onClick={() => composer._toggleMorePanel()}><PlusCircleIcon /></_ComposerCircleButton>
            )}
          </>
        ) : (
          <>
            <div className="chat-composer-middle">{middle}</div>
            <button
              type="button"
              className="chat-takeover-button"
              data-testid="chat-takeover"
              disabled={state.ownership._ownershipBusy}
              onClick={() => { void state.ownership._takeover(); }}
            ><PersonIcon /> 接管会话</button>
          </>
        )}
      </div>
    </form>
  );
});
