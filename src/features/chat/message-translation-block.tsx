// Under a message's own text: its transcription (voice messages) and its translation.
export function MessageTranslationBlock({ transcribed, translated }: { transcribed: string | null; translated: string | null }) {
  // Null and whitespace-only texts both become '', so a transcription of "  " draws no labelled
  // block.
  const transcription = (transcribed ?? '').trim();
  const translation = (translated ?? '').trim();
  // With neither text there is no element at all; with one, only its own block appears, and the
  // transcription comes first when both exist.
  if (transcription === '' && translation === '') return null;
  return (
    <>
      {transcription !== '' ? (
        <div className="message-translation" data-testid="message-transcription">
          <span className="message-translation__label">转文字</span>{transcription}
        </div>
      ) : null}
      {translation !== '' ? (
        <div className="message-translation" data-testid="message-translation">
          <span className="message-translation__label">译文</span>{translation}
        </div>
      ) : null}
    </>
  );
}
