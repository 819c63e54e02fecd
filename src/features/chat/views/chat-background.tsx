// The chat background: the user's picture scaled to cover, on the page grey; the plain grey
// when there is none or its file cannot be read. On a picture, the texts drawn straight on the
// background (the operator names, the day labels) get a light backing, since the picture may
// be any colour behind them.
import { useEffect, useState, type ReactNode } from 'react';
import { ChatBackgroundStore } from '../../../core/profile/chat-background-store';
import { useObjectUrl } from '../../../widgets/use-object-url';
import type { ChatDetailPageState } from '../state/chat-detail-page-state';
import { useChatPart } from './use-chat-part';

export function _ChatBackground({ state, children }: { state: ChatDetailPageState; children: ReactNode }) {
  useChatPart(state, 'background');
  const path = state.shell._chatBackgroundPath;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    if (path === null || path.trim() === '') {
      setBytes(null);
      return undefined;
    }
    ChatBackgroundStore.readFile(path).then(
      (read) => { if (live) setBytes(read !== null && read.length > 0 ? read : null); },
      () => { if (live) setBytes(null); },
    );
    return () => { live = false; };
  }, [path]);
  const url = useObjectUrl(bytes);
  return (
    <div className={`chat-background${url !== null ? ' chat-background--picture' : ''}`} data-testid="chat-background"
      style={url !== null ? { backgroundImage: `url("${url}")` } : undefined}>
      {children}
    </div>
  );
}
