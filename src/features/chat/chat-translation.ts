// Message translation and transcription, auto translation and composer translation.
import { ChatModule } from './chat-module';

/** A language the composer can translate into. */
export interface ComposerTranslationLanguage {
  readonly code: string;
  readonly label: string;
}

export class ChatTranslation extends ChatModule {
  _translatingComposer = false;
  _translatingVoiceInput = false;
  _customerLanguageResolved = false;
  _customerLanguage: ComposerTranslationLanguage | null = null;
  _customerLanguageFuture: Promise<ComposerTranslationLanguage | null> | null = null;
  _voicePromptLanguage: ComposerTranslationLanguage | null = null;
  _voicePromptText: string | null = null;
  readonly _translatingMessageIds = new Set<number>();
  readonly _autoTranslateAttemptedIds = new Set<number>();
  _autoTranslationRunning = false;
  _autoTranslationSaving = false;
  readonly _transcribingMessageIds = new Set<number>();
  _pinnedTranslationLanguageCodes: readonly string[] = [];

  /** Translates the customer's rows that need it, when auto translation is on. Not awaited by callers. */
  _runAutoTranslation(): void {}

  async _loadPinnedComposerTranslationLanguages(): Promise<void> {}

  /** The auto-translation switch. */
  async _setAutoTranslation(_enabled: boolean): Promise<void> {}

  override startLoads(): void {
    void this._loadPinnedComposerTranslationLanguages();
  }
}
