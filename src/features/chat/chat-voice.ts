// Hold-to-talk voice input.
import { ChatModule } from './chat-module';

/** Where the finger is while holding: over the button, or over one of the slide targets. */
export type VoiceRecordTarget = 'neutral' | 'cancel' | 'text';

/** The voice input of one hold; the voice module fills in the real controller. */
export interface ChatVoiceController {
  dispose(): void;
}

export class ChatVoice extends ChatModule {
  _voiceMode = false;
  _voiceHolding = false;
  _voiceController: ChatVoiceController | null = null;
  /** The overlay shown during a hold; removing it takes it off the screen. */
  _voiceOverlayEntry: { remove(): void } | null = null;
  _voiceTarget: VoiceRecordTarget = 'neutral';
  _voiceEnding = false;

  override removeOverlays(): void {
    this._voiceOverlayEntry?.remove();
    this._voiceOverlayEntry = null;
    this._voiceController?.dispose();
    this._voiceController = null;
  }
}
