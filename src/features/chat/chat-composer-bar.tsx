// The composer bar: the text field bound to the composer's text controller and focus node,
// and the send button, which runs the send module's send action.
import { memo, type FormEvent } from 'react';
import { useTextInput } from '../../ui/use-text-input';
import type { ChatDetailPageState } from './chat-detail-page-state';
import { useChatPart } from './use-chat-part';

export const _BottomBar = memo(function _BottomBar({ state }: { state: ChatDetailPageState }) {
  useChatPart(state, 'composer');
  const composer = state.composer;
  const input = useTextInput<HTMLTextAreaElement>(composer._inputController, composer._inputFocusNode);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.send._sendText();
  };
  return (
    <form className="chat-composer" data-testid="chat-composer" onSubmit={onSubmit}>
      <textarea {...input} className="chat-composer-input" rows={1} aria-label="输入消息" data-testid="chat-input" />
      <button type="submit" className="chat-composer-send" data-testid="chat-send" disabled={state.send._sending}>发送</button>
    </form>
  );
});
