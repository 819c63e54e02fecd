// A page that only the browser scenarios open: file messages that open the file preview
// and a row of pictures that open the media pager, on the stand-in's demo files.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installWebPlatform } from '../../src/core/platform/web';
import { startBackgroundJobWorker } from '../../src/core/jobs/browser-job-worker';
import { ApiConfig } from '../../src/core/api/api-config';
import { AppThemeRoot } from '../../src/theme/theme-root';
import { OverlayHost, useNavigator } from '../../src/ui/overlay-host';
import { OutlinedButton } from '../../src/theme/components';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../src/models/chat-message';
import { showFilePreview } from '../../src/widgets/file-preview/file-preview-sheet';
import { showMessageMediaPreview } from '../../src/widgets/media-preview/message-media-preview';

// Installs the browser platform and sets the API origin to the page's own address before React
// renders the buttons and thumbnails. A click builds or picks ChatMessage objects and hands them
// to showFilePreview or showMessageMediaPreview, together with the navigator that Probe takes from
// useNavigator. Probe therefore sits inside OverlayHost. Scenarios find the controls by test id.
installWebPlatform({ jobWorker: startBackgroundJobWorker });
ApiConfig.setOrigin(window.location.origin);

/**
 * Each name is used for the button's test id (open-quote.xlsx), for the message's fileName and for
 * the last part of its address, so renaming an entry also changes the selector.
 */
const FILES = ['itinerary.docx', 'quote.xlsx', 'deck.pptx', 'travellers.csv', 'notes.txt', 'brochure.pdf', 'missing.docx', 'visa-list.csv', 'styled-row.xlsx'];

const fileMessage = (name: string) => new ChatMessage({
  role: ChatMessageRole.assistant, content: '[文件]', time: '10:00', type: ChatMessageType.file,
  fileName: name, fileUrl: `/api/files/demo/${name}`,
});

const PICTURES = ['sunset.png', 'portrait.png', 'square.png'];
/**
 * Ids start at 1 while the pager's start index counts from 0: clicking picture-2 opens index 2,
 * the message with id 3. The thumbnails map over the same PICTURES array, which keeps the two
 * orders equal.
 */
const pictureMessages = PICTURES.map((name, i) => new ChatMessage({
  id: i + 1, role: ChatMessageRole.assistant, content: '[图片]', time: '10:00', type: ChatMessageType.image,
  imageUrl: `/api/media/demo/${name}`,
}));

/** One message per image source the pager knows, then a picture that does not decode and a video that does not load. */
async function mixedMessages(): Promise<ChatMessage[]> {
  const png = new Uint8Array(await (await fetch('/api/media/demo/square.png')).arrayBuffer());
  let binary = '';
  // One character per byte, because btoa accepts only characters up to code 255. Appending byte by
  // byte also avoids spreading a large picture into one call's arguments.
  for (const byte of png) binary += String.fromCharCode(byte);
  const base = { role: ChatMessageRole.assistant, content: '[图片]', time: '10:00', type: ChatMessageType.image } as const;
  // The spread comes first so that a later property overrides it, as the video entry does with
  // type and content. The upper-case DATA: scheme is as valid as the lower-case one.
  return [
    new ChatMessage({ ...base, id: 11, imageUrl: `DATA:image/png;base64,${btoa(binary)}` }),
    new ChatMessage({ ...base, id: 12, imageBytes: png }),
    new ChatMessage({ ...base, id: 13, imageBytes: Uint8Array.of(1, 2, 3, 4) }),
    new ChatMessage({ ...base, id: 14, type: ChatMessageType.video, content: '[视频]', fileUrl: '/api/media/demo/missing-clip.mp4' }),
  ];
}

/** A file named by the page address (?file=…&name=…), for the benchmark's large documents. */
const query = new URLSearchParams(window.location.search);
/**
 * Null without a file parameter, and the open-query button is then not rendered. URLSearchParams
 * has already percent-decoded the value.
 */
const queryFile = query.get('file');

function Probe() {
  const navigator = useNavigator();
  // The download entry has no fileName and an address whose path ends without an extension, and
  // the last file button's address has an unclosed bracket that URL parsing rejects.
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {FILES.map((name) => (
        <OutlinedButton key={name} testId={`open-${name}`} onClick={() => void showFilePreview(navigator, fileMessage(name))}>{name}</OutlinedButton>
      ))}
      {queryFile && (
        <OutlinedButton testId="open-query" onClick={() => void showFilePreview(navigator, new ChatMessage({
          role: ChatMessageRole.assistant, content: '', time: '10:00', type: ChatMessageType.file,
          fileUrl: queryFile, fileName: query.get('name') ?? undefined,
        }))}>{query.get('name') ?? queryFile}</OutlinedButton>
      )}
      <OutlinedButton testId="open-download-9" onClick={() => void showFilePreview(navigator, new ChatMessage({
        role: ChatMessageRole.assistant, content: '[文件]', time: '10:00', type: ChatMessageType.file, fileUrl: '/api/files/download?id=9',
      }))}>download?id=9</OutlinedButton>
      <OutlinedButton testId="open-mixed-pager" onClick={() => void mixedMessages().then((messages) => showMessageMediaPreview(navigator, 0, messages))}>mixed pager</OutlinedButton>
      <OutlinedButton testId="open-bad-address" onClick={() => void showFilePreview(navigator, new ChatMessage({
        role: ChatMessageRole.assistant, content: '', time: '10:00', type: ChatMessageType.file, fileUrl: '//[bad',
      }))}>bad address</OutlinedButton>
      <div style={{ display: 'flex', gap: 8 }}>
        {PICTURES.map((name, i) => (
          <img key={name} data-testid={`picture-${i}`} src={`/api/media/demo/${name}`} alt={name} width={96} height={96}
            style={{ objectFit: 'cover', borderRadius: 12 }}
            onClick={() => void showMessageMediaPreview(navigator, i, pictureMessages)} />
        ))}
      </div>
    </div>
  );
}

// In development builds StrictMode runs effects an extra time, so setup without matching cleanup
// shows up here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppThemeRoot>
      <OverlayHost>
        <Probe />
      </OverlayHost>
    </AppThemeRoot>
  </StrictMode>,
);
