// Hold-to-talk voice input: voice mode, one voice input controller per hold, the overlay
// and the end of a hold (cancel, or the recognised text into the composer).
import { VoiceInputController } from '../../../core/asr/voice-input-controller';
import { describeError } from '../../../core/describe-error';
import { removeLeading } from '../../../core/remove-leading';
import { ChatModule } from './chat-module';
import { VoiceRecordTarget } from './hold-to-talk-tracker';

export { VoiceRecordTarget } from './hold-to-talk-tracker';

/** The overlay of the current hold; the view draws it while the entry exists. */
export interface VoiceOverlayEntry {
  readonly controller: VoiceInputController;
  remove(): void;
}

/**
 * A hold goes from start through target changes to end, and the cleanup then readies the state for
 * the next one. Each step after an await checks that the screen is still mounted, because it can
 * close while the microphone or the recognition is busy.
 */
export class ChatVoice extends ChatModule {
  _voiceMode = false;
  _voiceHolding = false;
  /**
   * Set from the press until the cleanup, so it also blocks a new press while the last input is
   * still converting.
   */
  _voiceController: VoiceInputController | null = null;
  _voiceOverlayEntry: VoiceOverlayEntry | null = null;
  _voiceTarget = VoiceRecordTarget.neutral;
  /**
   * True from the release until the cleanup. It turns a second release into a no-op and tells a
   * start that still waits for its frame to stop.
   */
  _voiceEnding = false;
  private removeControllerListener: (() => void) | null = null;

  private get canInput(): boolean { return this.s._chat.isHumanTakeover; }

  /** The composer's voice toggle (the composer owns the panels and the focus it moves). */
  _toggleComposerVoiceMode(): void {
    this.s.composer._toggleComposerVoiceMode();
  }

  async _startVoiceInputHold(): Promise<void> {
    const s = this.s;
    if (!this.canInput || this._voiceHolding || this._voiceController) return;
    s.composer._inputFocusNode.unfocus();
    s.rebuild(['composer', 'panels', 'page', 'voice'], () => {
      s.composer._emojiPanelOpen = false;
      s.composer._morePanelOpen = false;
      s.translation._voicePromptText = null;
      s.translation._voicePromptLanguage = null;
      this._voiceHolding = true;
      this._voiceEnding = false;
      this._voiceTarget = VoiceRecordTarget.neutral;
    });
    const controller = s.deps.createVoiceController?.() ?? new VoiceInputController();
    // Stored before the wait for a frame, because a release during that wait must find a
    // controller to end.
    this._voiceController = controller;
    this.removeControllerListener = controller.addListener(() => this._refreshVoiceInputOverlay());
    this._showVoiceInputOverlay(controller);
    try {
      await new Promise<void>((resolve) => s.deps.afterFrame(resolve));
      // Lifted within the first frame: the end already runs and the start stops here.
      if (!s.mounted || this._voiceController !== controller || this._voiceEnding) return;
      await controller.start();
    } catch (error) {
      // With the screen gone there is nothing to show the message on, so the error is dropped
      // without a toast or a rebuild.
      if (!s.mounted) return;
      s.shell._toast(removeLeading(describeError(error), 'Bad state: '));
      await this._cleanupVoiceInputOverlay();
      if (s.mounted) s.rebuild(['composer', 'voice'], () => { this._voiceHolding = false; });
    }
  }

  _showVoiceInputOverlay(controller: VoiceInputController): void {
    this._voiceOverlayEntry?.remove();
    const entry: VoiceOverlayEntry = {
      controller,
      remove: () => {
        // An entry can remove only itself. If a newer overlay has taken its place, a late call on
        // the old entry changes nothing.
        if (this._voiceOverlayEntry !== entry) return;
        this.s.rebuild('voice', () => { this._voiceOverlayEntry = null; });
      },
    };
    this.s.rebuild('voice', () => { this._voiceOverlayEntry = entry; });
  }

  _refreshVoiceInputOverlay(): void {
    if (this._voiceOverlayEntry) this.s.rebuild('voice');
  }

  _updateVoiceInputTarget(target: VoiceRecordTarget): void {
    // Skips the rebuild when the target repeats.
    if (target === this._voiceTarget) return;
    this._voiceTarget = target;
    this._refreshVoiceInputOverlay();
  }

  async _endVoiceInputHold({ canceled }: { canceled: boolean }): Promise<void> {
    const s = this.s;
    const controller = this._voiceController;
    if (!controller || this._voiceEnding) return;
    // Set before the first await, so no other call can slip in between the guard above and this
    // mark.
    this._voiceEnding = true;
    if (canceled || this._voiceTarget === VoiceRecordTarget.cancel) {
      await controller.cancel();
      await this._cleanupVoiceInputOverlay();
      if (s.mounted) s.rebuild(['composer', 'voice'], () => { this._voiceHolding = false; });
      return;
    }
    // A release at neutral converts as well, so the overlay shows the conversion target in both
    // cases until the text arrives.
    this._voiceTarget = VoiceRecordTarget.toText;
    this._refreshVoiceInputOverlay();
    try {
      const result = await controller.finish();
      // The screen may have closed during the conversion, in which case the text is discarded.
      // Otherwise the trim only decides whether there is text, and the result is passed on as it
      // came.
      if (s.mounted && result.trim() !== '') {
        s.rebuild(['composer', 'voice', 'page'], () => { this._voiceMode = false; });
        s.composer._insertComposerText(result);
        // Not awaited, so the overlay and the controller are cleaned up without waiting for the
        // translation prompt.
        void s.translation._maybeShowVoiceCustomerTranslationPrompt(result);
      } else if (s.mounted) {
        s.shell._toast('没有识别到文字');
      }
    } catch (error) {
      if (s.mounted) s.shell._toast(removeLeading(describeError(error), 'Bad state: '));
    }
    // Reached after text, after blank text and after a failure, since the catch above swallows the
    // error. A new press is accepted only once the controller is dropped and the holding flag is
    // cleared.
    await this._cleanupVoiceInputOverlay();
    if (s.mounted) s.rebuild(['composer', 'voice'], () => { this._voiceHolding = false; });
  }

  async _cleanupVoiceInputOverlay(): Promise<void> {
    this._voiceOverlayEntry?.remove();
    this._voiceOverlayEntry = null;
    const controller = this._voiceController;
    if (controller) {
      // The listener goes before the controller is disposed, so a notification sent during
      // disposal cannot reach the overlay.
      this.removeControllerListener?.();
      this.removeControllerListener = null;
      controller.dispose();
    }
    this._voiceController = null;
    this._voiceTarget = VoiceRecordTarget.neutral;
    this._voiceEnding = false;
    if (this.s.mounted) this.s.rebuild('voice');
  }

  /** The screen closes during a hold: the overlay goes and the microphone is released. */
  override removeOverlays(): void {
    // Cleared directly and not through the entry's remove, which would ask the closing screen to
    // rebuild. Dropping the controller below also keeps an end that resumes later from disposing
    // it a second time.
    this._voiceOverlayEntry = null;
    this.removeControllerListener?.();
    this.removeControllerListener = null;
    this._voiceController?.dispose();
    this._voiceController = null;
  }
}
