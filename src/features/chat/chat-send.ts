// Sending: local pending rows, upload, confirmation polling and retry.
import { ChatModule } from './chat-module';

export class ChatSend extends ChatModule {
  _sending = false;
  _pickingAttachment = false;
  _localKeySeed = 0;
  /** Local key of a row being sent to the highest server id loaded when it was sent. */
  readonly _pendingSendBaselines = new Map<string, number | null>();

  /** The composer's send action. */
  async _sendMessage(): Promise<void> {}
}
