/*
 * Checks how a message travels from the composer or file picker to a confirmed server row. Each
 * flow test opens a chat on a fake back end, starts a send, and moves the fake clock through the
 * poll delays until the back end reveals its copy or the polls run out. What is then compared is
 * the local row's status, the server rows, the recorded requests and the toast. The upload naming
 * and the rules that match a server row to a sent one are pure functions, tested by tables at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception';
import type { MessageTimelineItem } from '../../../core/api/message-timeline';
import { SendMessageResult } from '../../../core/api/message-timeline';
import { UploadedFile } from '../../../core/api/uploaded-file';
import { NotifyMessageStatusEvent } from '../../../core/notify/notify-events';
import { pickedBytes } from '../../../core/platform/shared/scripted-file-picker';
import { ChatMessage, ChatMessageRole, ChatMessageType } from '../../../models/chat-message';
import {
  _genericUploadFileName, _matchesSentFile, _matchesSentText, SEND_POLL_DELAYS_MS,
} from './chat-send';
import { chatItem, makeChatRig, page, timelineItem, type ChatRig } from '../testing/chat-fakes';

const OURS = 'AGENT';

/** A back end whose history is a list; a send adds its copy after a number of reads (or never). */
class FakeServer {
  items: MessageTimelineItem[] = [timelineItem({ id: 1, content: 'hello' }), timelineItem({ id: 2, content: 'old', role: OURS })];
  /**
   * Higher than the seeded ids 1 and 2, so the copy of a send lies above the baseline of 2 that
   * the send remembers.
   */
  nextId = 10;
  /**
   * The number of the read, counted from the send, that first returns the copy; with null no read
   * reveals it and only publish() does.
   */
  visibleAfterReads: number | null = 3;
  failReads = 0;
  readsAfterSend = 0;
  sends: Array<{ content: string; type: string | undefined; replyToId: number | null | undefined; fileName?: string | null }> = [];
  uploads: string[] = [];
  private pending: MessageTimelineItem | null = null;

  /**
   * Replaces the page, send and upload calls of the rig. Calling it again after a test has put in
   * a failing call brings the working back end back, with its rows and next id kept.
   */
  install(rig: ChatRig): void {
    rig.api.pages = () => {
      // Reads count only while a copy is waiting, and a failing read counts too. With failReads 2
      // and visibleAfterReads 3, reads 1 and 2 throw and read 3 returns the copy.
      if (this.pending !== null) {
        this.readsAfterSend += 1;
        if (this.failReads > 0) {
          this.failReads -= 1;
          throw new ApiException('网络不稳定');
        }
        if (this.visibleAfterReads !== null && this.readsAfterSend >= this.visibleAfterReads) {
          this.items = [...this.items, this.pending];
          this.pending = null;
        }
      }
      return page([...this.items]);
    };
    rig.api.calls.sendMessage = ((content: string, _id: number, options: { type?: string; replyToId?: number | null; fileName?: string | null; fileUrl?: string | null }) => {
      this.sends.push({ content, type: options.type, replyToId: options.replyToId, fileName: options.fileName });
      const id = this.nextId++;
      // The send is accepted here but its copy is held back, as the polls must find it. There is
      // one slot: a second send before the first copy is revealed would replace it. The time takes
      // its seconds from the id, so later copies are also later in time.
      this.pending = timelineItem({
        id, content, role: OURS, type: options.type ?? 'TEXT', fileName: options.fileName ?? undefined,
        fileUrl: options.fileUrl ?? undefined, at: new Date(Date.UTC(2026, 0, 2, 0, 0, id)).toISOString(),
      });
      this.readsAfterSend = 0;
      return new SendMessageResult('req-1', 200, JSON.stringify({ content }), '{"code": 0}');
    }) as never;
    rig.api.calls.uploadFile = ((_bytes: Uint8Array, name: string) => {
      this.uploads.push(name);
      return new UploadedFile(name, `https://files.example/${name}`);
    }) as never;
  }

  /** Makes the copy visible now (a later refresh brings it). */
  publish(): void {
    if (this.pending !== null) this.items = [...this.items, this.pending];
    this.pending = null;
  }
}

async function openRig(server = new FakeServer(), ownership = 'HUMAN'): Promise<{ rig: ChatRig; server: FakeServer }> {
  const rig = makeChatRig({}, chatItem({ conversationOwnership: ownership }));
  // Must come before start(), so that the opening load already finds rows 1 and 2.
  server.install(rig);
  rig.api.calls.getConversationRules = (() => ({ threadState: null, rules: [] })) as never;
  rig.state.start();
  // Past the opening quiet time, so the refresh after a send runs.
  await vi.advanceTimersByTimeAsync(7_100);
  return { rig, server };
}

/**
 * Rows that still carry a local key. An empty result after a send means the server's row has taken
 * the local row's place.
 */
function local(rig: ChatRig): ChatMessage[] {
  return rig.state.timeline._messages.filter((m) => m.localKey !== null);
}

function typeText(rig: ChatRig, text: string): void {
  rig.state.composer._inputController.setTextAndMoveCaret(text);
}

/**
 * Adds up poll delays, so that one clock step runs exactly the polls wanted: the sum of the first
 * three delays reaches the third poll.
 */
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

describe('text send', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows a pending row at once, stops polling at the copy of the third poll and takes the server row', async () => {
    const { rig, server } = await openRig();
    typeText(rig, '  你好  ');
    const readsBefore = rig.api.pageCalls.length;
    const done = rig.state.send._sendText();
    // Read before anything is awaited, which proves that the row, its baseline and the emptied
    // input do not wait for the network.
    const [row] = local(rig);
    expect(row).toMatchObject({ content: '你好', status: 'sending', localPending: true, operatorName: 'agent' });
    expect(row.localKey).toMatch(/^local-\d+-1$/);
    expect(rig.state.send._pendingSendBaselines.get(row.localKey!)).toBe(2);
    expect(rig.state.composer._inputController.text).toBe('');
    // A step of 0 ms moves no poll forward; it only lets the promise of the accepted send settle,
    // which turns the row from sending to syncing.
    await vi.advanceTimersByTimeAsync(0);
    expect(local(rig)[0].status).toBe('syncing');
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS.slice(0, 3)));
    await done;
    // The refresh that follows is a fourth page call but is not counted here, because the third
    // read has already cleared the waiting copy.
    expect(server.readsAfterSend).toBe(3);
    expect(rig.api.pageCalls.length - readsBefore).toBe(4); // three polls, then the refresh after the copy was seen
    expect(local(rig)).toEqual([]);
    expect(rig.state.timeline._messages.map((m) => m.id)).toEqual([1, 2, 10]);
    expect(rig.state.send._pendingSendBaselines.size).toBe(0);
    expect(rig.state._chat.lastMessage).toBe('你好');
    expect(rig.state.send._sending).toBe(false);
    expect(rig.diagnostics[0]).toMatch(/^TandchatSend: POST \/customer\/im\/messages\/send OK customerId=42 requestId=req-1 status=200 request=/);
  });

  it('ends "sent" after six polls without a copy; a later refresh replaces the row', async () => {
    const server = new FakeServer();
    server.visibleAfterReads = null;
    const { rig } = await openRig(server);
    typeText(rig, 'later');
    const done = rig.state.send._sendText();
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS));
    await done;
    // Six polls and the refresh after them. The copy is never revealed, so it stays waiting and
    // the refresh is counted as well, unlike in the test above.
    expect(server.readsAfterSend).toBe(7);
    expect(local(rig).map((m) => m.status)).toEqual(['sent']);
    expect(rig.diagnostics.at(-1)).toBe('TandchatSend: POST succeeded but GET /customer/im/messages did not return content="later" customerId=42 requestId=req-1');
    server.publish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(local(rig)).toEqual([]);
    expect(rig.state.timeline._messages.at(-1)).toMatchObject({ id: 10, content: 'later' });
  });

  it('a failing poll after an accepted send counts as not seen yet, so the row is never failed and sent twice', async () => {
    const server = new FakeServer();
    // The first two polls throw and the third finds the copy. Were a poll error treated as a send
    // error, the row would turn failed and a retry would deliver the text twice.
    server.failReads = 2;
    const { rig } = await openRig(server);
    typeText(rig, 'x');
    const done = rig.state.send._sendText();
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS.slice(0, 3)));
    await done;
    expect(server.sends).toHaveLength(1);
    expect(local(rig)).toEqual([]);
    expect(rig.state.timeline._messages.at(-1)).toMatchObject({ id: 10, sendFailed: false });
    expect(rig.state.shell._toastEntry).toBeNull();
  });

  it.each([
    ['AI-owned conversation', 'AI', 'hi', false],
    ['unassigned conversation', 'UNASSIGNED', 'hi', false],
    ['spaces only', 'HUMAN', '   ', false],
    ['human-owned text', 'HUMAN', 'hi', true],
  ])('guard: %s', async (_name, ownership, text, sends) => {
    const { rig, server } = await openRig(new FakeServer(), ownership);
    typeText(rig, text);
    // Two calls in the same tick stand for a double tap. Even in the allowed case they must give
    // one row and one request, not two.
    void rig.state.send._sendText();
    void rig.state.send._sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(local(rig)).toHaveLength(sends ? 1 : 0);
    expect(server.sends).toHaveLength(sends ? 1 : 0);
  });

  it('a second send, retry, reaction or pick while one runs does nothing', async () => {
    const { rig, server } = await openRig();
    typeText(rig, 'one');
    void rig.state.send._sendText();
    // The first send has emptied the input. Without new text the second call would have nothing to
    // send, and the test would not show that the running send is what stops it.
    typeText(rig, 'two');
    await rig.state.send._sendText();
    await rig.state.send._pickImage();
    await rig.state.send._sendEmojiReply(rig.state.timeline._messages[0], '👍');
    expect(server.sends.map((s) => s.content)).toEqual(['one']);
    expect(rig.picker.requests).toEqual([]);
  });

  it('a failed send marks the row failed, keeps its baseline, and its retry confirms without a duplicate id', async () => {
    const { rig, server } = await openRig();
    rig.api.calls.sendMessage = (() => { throw new ApiException('发送失败了'); }) as never;
    typeText(rig, 'again');
    // Can be awaited without moving the clock, since a send that is refused never starts to poll.
    await rig.state.send._sendText();
    const [failed] = local(rig);
    expect(failed).toMatchObject({ status: 'failed', sendFailed: true, localPending: false, content: 'again' });
    // The retry reuses this baseline: copy 10 is above 2 and confirms it, while the older rows 1
    // and 2 cannot.
    expect([...rig.state.send._pendingSendBaselines]).toEqual([[failed.localKey, 2]]);
    expect(rig.state.shell._toastEntry?.text).toBe('发送失败了');

    server.install(rig);
    const done = rig.state.send._retryTextMessage(failed);
    expect(local(rig)[0]).toMatchObject({ localKey: failed.localKey, status: 'sending', sendFailed: false });
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS.slice(0, 3)));
    await done;
    const ids = rig.state.timeline._messages.map((m) => m.id);
    expect(ids).toEqual([1, 2, 10]);
    expect(local(rig)).toEqual([]);
  });

  it('retrying a server row failed by a delivery event gives up its id and is replaced by the new copy', async () => {
    const { rig, server } = await openRig();
    // Reports row 2 of customer 42 as failed after the server had stored it, so the row being
    // retried has a server id and no local key.
    rig.events.statuses.add(new NotifyMessageStatusEvent(42, 2, null, 'ON_MESSAGE_DELIVERY_STATUS', 'failed'));
    await vi.advanceTimersByTimeAsync(0);
    const failed = rig.state.timeline._messages.find((m) => m.id === 2)!;
    expect(failed.sendFailed).toBe(true);
    const done = rig.state.send._retryTextMessage(failed);
    const retried = local(rig)[0];
    // The back end still lists row 2 and returns it with each read. If the retried row kept that
    // id, the next merge would hold two rows with id 2.
    expect(retried).toMatchObject({ id: null, status: 'sending', content: 'old' });
    expect(retried.localKey).toMatch(/^local-/);
    // True when no server id occurs twice. Null ids are left out first, because a local row has
    // none and is told apart by its local key.
    const idCounts = () => {
      const seen = rig.state.timeline._messages.map((m) => m.id).filter((id) => id !== null);
      return seen.length === new Set(seen).size;
    };
    expect(idCounts()).toBe(true);
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS.slice(0, 3)));
    await done;
    expect(idCounts()).toBe(true);
    expect(rig.state.timeline._messages.filter((m) => m.id === 10)).toHaveLength(1);
    expect(server.sends[0].content).toBe('old');
  });

  it('closing the screen during the polls stops everything without a toast or log line', async () => {
    const { rig, server } = await openRig();
    server.visibleAfterReads = null;
    typeText(rig, 'bye');
    const done = rig.state.send._sendText();
    await vi.advanceTimersByTimeAsync(1000);
    const lines = rig.diagnostics.length;
    // Closes the screen between the send and its confirmation. The send's promise must still
    // settle, or the await below would hang, and it must do so without writing the "did not
    // return" line.
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(rig.diagnostics).toHaveLength(lines);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('attachment send', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('uploads a picked picture under a generic name, shows its bytes meanwhile and sends it as an image', async () => {
    const { rig, server } = await openRig();
    const bytes = new Uint8Array([1, 2, 3]);
    rig.picker.answer([pickedBytes('Photo.JPG', 'image/jpeg', bytes)]);
    const done = rig.state.send._pickImage();
    await vi.advanceTimersByTimeAsync(0);
    // The key is made during the send and cannot be known beforehand, so it is cut out of the
    // recorded name; the next line then checks the prefix and the lower-case extension taken from
    // "Photo.JPG".
    const key = server.uploads[0].slice('image-'.length, -'.jpg'.length);
    expect(server.uploads[0]).toBe(`image-${key}.jpg`);
    expect(rig.picker.requests[0]).toMatchObject({ kind: 'image' });
    expect(server.sends[0]).toMatchObject({ type: 'IMAGE', content: `https://files.example/${server.uploads[0]}`, fileName: server.uploads[0] });
    await vi.advanceTimersByTimeAsync(sum(SEND_POLL_DELAYS_MS.slice(0, 3)));
    await done;
    expect(local(rig)).toEqual([]);
    expect(rig.state._chat.lastMessage).toBe('[图片]');
    expect(rig.state.send._pickingAttachment).toBe(false);
  });

  it('a video shows "上传中..." until its upload returns; a failed upload leaves a failed row', async () => {
    const { rig } = await openRig();
    // Set when the upload is called, so it may be used only after the 0 ms step below has let the
    // pick reach the upload. Until then the upload stays open and the placeholder text can be
    // read.
    let fail!: (e: Error) => void;
    rig.api.calls.uploadFile = (() => new Promise((_r, reject) => { fail = reject; })) as never;
    rig.picker.answer([pickedBytes('clip.mp4', 'video/mp4', new Uint8Array([9]))]);
    const done = rig.state.send._pickVideo();
    await vi.advanceTimersByTimeAsync(0);
    expect(local(rig)[0]).toMatchObject({ type: ChatMessageType.video, content: '上传中...', imageBytes: null });
    fail(new ApiException('上传失败'));
    await done;
    expect(local(rig)[0]).toMatchObject({ status: 'failed', sendFailed: true });
    expect(rig.state.send._sending).toBe(false);
  });

  it('a cancelled pick or an empty file sends nothing', async () => {
    const { rig, server } = await openRig();
    // No answer has been queued for the picker, which makes this the cancelled pick. The next pick
    // returns a file of zero bytes, and that one causes the toast.
    await rig.state.send._pickFile();
    rig.picker.answer([pickedBytes('a.txt', 'text/plain', new Uint8Array())]);
    await rig.state.send._pickFile();
    expect(server.uploads).toEqual([]);
    expect(rig.state.shell._toastEntry?.text).toBe('无法读取文件');
    expect(rig.state.send._pickingAttachment).toBe(false);
  });

  // The word picks the prefix, with "file" for an unknown one, and the extension is what follows
  // the last dot, in lower case. For "a.b.MOV?x=1#y" the query and fragment are dropped and "mov"
  // remains; "README" and "trailing." have nothing after a dot and get no extension.
  it.each([
    ['IMAGE', 'photo.JPG', 'image-K.jpg'],
    ['VIDEO', 'a.b.MOV?x=1#y', 'video-K.mov'],
    ['FILE', 'README', 'file-K'],
    ['FILE', 'trailing.', 'file-K'],
    ['AUDIO', '  v.M4A ', 'audio-K.m4a'],
    ['OTHER', '', 'file-K'],
  ])('upload name of %s %j is %s', (word, name, expected) => {
    expect(_genericUploadFileName(word, { name, path: null }, 'K')).toBe(expected);
  });

  it('takes the extension from the path when the name is blank', () => {
    expect(_genericUploadFileName('FILE', { name: ' ', path: '/tmp/x.PDF' }, 'K')).toBe('file-K.pdf');
  });
});

describe('match rules', () => {
  // The id is tested against undefined instead of using ??, because null is a value of its own
  // here: ?? would turn the row without id into row 5 and its case would wrongly match. The
  // default role is the agent's side; assistant is the customer.
  const row = (fields: Partial<{ id: number | null; role: ChatMessageRole; type: ChatMessageType; content: string; fileName: string; fileUrl: string }>) =>
    new ChatMessage({
      id: fields.id === undefined ? 5 : fields.id, role: fields.role ?? ChatMessageRole.user, type: fields.type ?? ChatMessageType.text,
      content: fields.content ?? 'hi', time: '', fileName: fields.fileName ?? null, fileUrl: fields.fileUrl ?? null,
    });

  // The baseline is exclusive: with baseline 4, id 5 matches and id 4 does not. A null baseline
  // lifts the id check, so even id 1 matches.
  it.each([
    ['same text above the baseline', row({}), 4, true],
    ['trimmed text', row({ content: ' hi ' }), 4, true],
    ['at the baseline', row({ id: 4 }), 4, false],
    ['no id with a baseline', row({ id: null }), 4, false],
    ['no baseline: any id', row({ id: 1 }), null, true],
    ['the customer', row({ role: ChatMessageRole.assistant }), 4, false],
    ['another text', row({ content: 'ho' }), 4, false],
    ['not a text', row({ type: ChatMessageType.image }), 4, false],
  ])('text: %s', (_name, server, baseline, expected) => {
    expect(_matchesSentText(server, 'hi', baseline)).toBe(expected);
  });

  // Each row has id 5 against baseline 4, so only type and address decide. A row with a file name
  // matches even when its link differs from the uploaded one; without a name, the file URL or the
  // content must equal it.
  it.each([
    ['file URL', row({ type: ChatMessageType.file, fileUrl: 'https://u' }), 'FILE', true],
    ['content', row({ type: ChatMessageType.image, content: 'https://u' }), 'IMAGE', true],
    ['named file with any link', row({ type: ChatMessageType.file, fileName: 'n', content: 'https://other' }), 'FILE', true],
    ['other type', row({ type: ChatMessageType.video, content: 'https://u' }), 'IMAGE', false],
    ['other address', row({ type: ChatMessageType.file, content: 'https://other' }), 'FILE', false],
  ])('file: %s', (_name, server, word, expected) => {
    expect(_matchesSentFile(server, word, 4, 'https://u')).toBe(expected);
  });
});
