// The composer bar: the text field bound to the composer's text controller and focus node,
// and the send button, which runs the send module's send action. The voice toggle, the
// hold-to-talk button, the translate button and the voice translation offer come from the
// voice and translation modules' controls.
import { memo, type FormEvent } from 'react';
import { useTextInput } from '../../ui/use-text-input';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { useChatPart } from './use-chat-part';
import { _ComposerHoldToTalk, _ComposerTranslateButton, _VoiceCustomerTranslationPrompt, _VoiceModeToggle } from './chat-voice-view';

export const _BottomBar = memo(function _BottomBar({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'composer');
  useChatPart(state, 'voice');
  const composer = state.composer;
  const input = useTextInput<HTMLTextAreaElement>(composer._inputController, composer._inputFocusNode);
  const canInput = state._chat.isHumanTakeover;
  const holdShown = state.voice._voiceMode && composer._inputController.text.trim() === '';
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.send._sendMessage();
  };
  return (
    <form className="chat-composer chat-composer--stacked" data-testid="chat-composer" onSubmit={onSubmit}>
      <_VoiceCustomerTranslationPrompt state={state} />
      <div className="chat-composer-row">
        {canInput ? <_VoiceModeToggle state={state} holdShown={holdShown} /> : null}
        {holdShown
          ? <_ComposerHoldToTalk state={state} enabled={canInput} />
          : <textarea {...input} className="chat-composer-input" rows={1} aria-label="输入消息" data-testid="chat-input" />}
        {canInput ? <_ComposerTranslateButton state={state} /> : null}
        <button type="submit" className="chat-composer-send" data-testid="chat-send" disabled={state.send._sending}>发送</button>
      </div>
    </form>
  );
});
