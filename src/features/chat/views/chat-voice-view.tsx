// The composer's voice and translation controls and the voice overlay host: the voice
// toggle, the hold-to-talk button, the translate button, the customer-language offer, and
// the overlay of the current hold.
import { memo } from 'react';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { KeyboardIcon, MicIcon } from './chat-composer-icons';
import { HoldToTalkButton } from './hold-to-talk-button';
import { VoiceInputOverlay } from './voice-input-overlay';
import { useChatPart } from './use-chat-part';
import './voice-input.css';

/**
 * Connects the composer's voice and translation controls to `state.voice` and `state.translation`:
 * they read flags from there and send clicks and holds back as calls. Only the overlay host
 * registers for a part of the state; the toggle, the buttons and the offer call no hook, so they
 * show fresh flags only when their parent renders them again.
 */
export function TranslateIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M4 5h9M8.5 3v2M6 5c.8 3 3 5.5 6 7M11 5c-.8 3.2-3 6-6.5 7.5" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" fill="none" />
      <path d="M12.5 21l4-9 4 9M14 18h5" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}

/**
 * The light variant adds a modifier class; the offer uses it inside its translate button.
 */
function Spinner({ light = false }: { light?: boolean }) {
  return <span className={`composer-spinner${light ? ' composer-spinner--light' : ''}`} aria-label="处理中" />;
}

/** The voice toggle: a microphone, or a keyboard while the hold-to-talk button shows; a spinner during a hold. */
export function _VoiceModeToggle({ state, holdShown }: { state: ChatDetailPageState; holdShown: boolean }) {
  const voice = state.voice;
  // The label names what a press switches to, not the current mode: with the hold button shown it
  // offers the keyboard.
  const label = holdShown ? '切换键盘' : '语音输入';
  // Disabled for the length of a hold, so the mode cannot be toggled from here while one is
  // running.
  return (
    <button type="button" className="composer-circle-button" data-testid="chat-voice-toggle" title={label} aria-label={label}
      disabled={voice._voiceHolding} onClick={() => voice._toggleComposerVoiceMode()}>
      {voice._voiceHolding ? <Spinner /> : holdShown ? <KeyboardIcon /> : <MicIcon />}
    </button>
  );
}

/**
 * When disabled, `onStart` is null as well, so no new hold can start through it. The target and
 * end callbacks are passed in both cases.
 */
export function _ComposerHoldToTalk({ state, enabled }: { state: ChatDetailPageState; enabled: boolean }) {
  const voice = state.voice;
  return (
    <HoldToTalkButton
      enabled={enabled}
      onStart={enabled ? () => { void voice._startVoiceInputHold(); } : null}
      onTargetChanged={(target) => voice._updateVoiceInputTarget(target)}
      onEnd={(options) => { void voice._endVoiceInputHold(options); }}
    />
  );
}

/**
 * The button is disabled and shows a spinner while the composer text is being translated, so a
 * second press cannot open the language choice meanwhile.
 */
export function _ComposerTranslateButton({ state }: { state: ChatDetailPageState }) {
  const t = state.translation;
  return (
    <button type="button" className="composer-circle-button composer-translate" data-testid="chat-composer-translate" title="翻译" aria-label="翻译"
      disabled={t._translatingComposer} onClick={() => { void t._openComposerTranslationLanguages(); }}>
      {t._translatingComposer ? <Spinner /> : <TranslateIcon size={26} />}
    </button>
  );
}

/** The offer to translate the recognised text into the customer's language. */
export function _VoiceCustomerTranslationPrompt({ state }: { state: ChatDetailPageState }) {
  const t = state.translation;
  const language = t._voicePromptLanguage;
  // The offer exists only while a prompt language is set; clearing that field is what removes it
  // at the next render.
  if (!language) return null;
  // One flag disables both buttons, so the offer can be neither dismissed nor accepted twice while
  // the translation runs.
  const busy = t._translatingVoiceInput;
  return (
    <div className="voice-offer" data-testid="voice-translation-offer">
      <span className="voice-offer__icon"><TranslateIcon size={20} /></span>
      <span className="voice-offer__text">是否翻译为客户语种：{language.label}？</span>
      <button type="button" className="voice-offer__dismiss" disabled={busy} onClick={() => t._dismissVoiceCustomerTranslationPrompt()}>不用</button>
      <button type="button" className="voice-offer__translate" data-testid="voice-translation-offer-translate" disabled={busy}
        onClick={() => { void t._translateVoiceInputToCustomerLanguage(); }}>
        {busy ? <Spinner light /> : '翻译'}
      </button>
    </div>
  );
}

/** Draws the overlay of the current hold above the whole screen. */
export const _VoiceOverlayHost = memo(function _VoiceOverlayHost({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'voice');
  // The entry supplies the controller, while the target is read from the voice state on each
  // render, so a changed target reaches the overlay without a new entry.
  const entry = state.voice._voiceOverlayEntry;
  if (!entry) return null;
  return <VoiceInputOverlay controller={entry.controller} target={state.voice._voiceTarget} />;
});
