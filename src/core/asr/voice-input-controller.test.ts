// The voice input controller on fake timers, with a fake microphone and a scripted
// recognition session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../broadcast-stream';
import { describeError } from '../describe-error';
import { buildVolcengineAsrCredential, type VolcengineAsrJwtCredential } from '../api/volcengine-asr-models';
import { FakeMicrophone } from '../platform/shared/fake-microphone';
import { installPlatform } from '../platform/platform';
import { MemoryWebSocketPort } from '../platform/shared/memory-web-socket';
import { VolcengineAsrEvent } from './volcengine-asr-event';
import { VolcengineAsrWebSocketClient } from './volcengine-asr-websocket-client';
import { VoiceInputController, VoiceInputStatus } from './voice-input-controller';
import { VoicePcmRecorder } from './voice-pcm-recorder';

/**
 * Takes the place of the real session client. Tests play the service through `emit` and read back
 * what the controller did from `audio`, `finished` and `closed`.
 */
class FakeSession {
  readonly controller = new BroadcastController<VolcengineAsrEvent>();
  readonly events = this.controller.stream;
  /**
   * Holds packet lengths in bytes, in the order sent, not the audio itself.
   */
  audio: number[] = [];
  finished = 0;
  closed = false;
  connect(): Promise<void> {
    this.controller.add(VolcengineAsrEvent.connected);
    return Promise.resolve();
  }
  /**
   * Audio that comes after the finish or the close is dropped, so a packet sent too late shows up
   * as an absent entry in `audio`.
   */
  sendAudio(pcm: Uint8Array): void { if (!this.closed && !this.finished) this.audio.push(pcm.length); }
  /**
   * Stops counting at 1, so `finished` being 1 proves that finish was called, not that it was
   * called just once.
   */
  finish(): void { if (!this.finished) this.finished++; }
  close(): Promise<void> {
    this.closed = true;
    this.controller.close();
    return Promise.resolve();
  }
  emit(event: VolcengineAsrEvent): void { this.controller.add(event); }
}

/** A result frame of the speech service carrying the JSON object. */
function resultFrame(json: unknown): ArrayBuffer {
  const payload = new TextEncoder().encode(JSON.stringify(json));
  // Eight leading bytes, then the payload length in bytes 8 to 11, then the JSON from byte 12. The
  // length counts UTF-8 bytes, not characters: `{"text":"好"}` is 14 bytes long, which makes a
  // frame of 26.
  const frame = new Uint8Array(12 + payload.length);
  frame.set([0x11, 0x90, 0x10, 0, 0, 0, 0, 1]);
  new DataView(frame.buffer).setUint32(8, payload.length, false);
  frame.set(payload, 12);
  return frame.buffer;
}

async function settle(): Promise<void> {
  // Lets pending promise steps run without moving the fake clock, so events get delivered while
  // timers such as the 6 s wait stay where they are. A longer promise chain in the controller
  // could need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('VoiceInputController', () => {
  let mic: FakeMicrophone;
  let session: FakeSession;
  let credential: { resolve: (c: VolcengineAsrJwtCredential) => void } | null;
  let holdCredential: boolean;
  let credentialFailure: Error | null;

  function controller(): VoiceInputController {
    return new VoiceInputController({
      apiClient: {
        // The flags are read when the credential is requested, not when the controller is built,
        // so a test may still set them after `controller()`. A set failure wins over a held
        // credential.
        createJwtCredential: () => {
          if (credentialFailure) return Promise.reject(credentialFailure);
          return holdCredential
            ? new Promise((resolve) => { credential = { resolve }; })
            : Promise.resolve(buildVolcengineAsrCredential());
        },
      },
      recorder: new VoicePcmRecorder(mic),
      // The cast is needed because the fake has only the members the controller uses. The
      // controller and the test share this one session, which is how emitted events reach it.
      createClient: () => session as unknown as VolcengineAsrWebSocketClient,
    });
  }

  async function recordingController(): Promise<VoiceInputController> {
    const c = controller();
    await c.start();
    expect(c.status).toBe(VoiceInputStatus.recording);
    return c;
  }

  beforeEach(() => {
    // Must come before a controller exists, so that its timers and clock readings are the fake
    // ones from the start.
    vi.useFakeTimers();
    mic = new FakeMicrophone();
    session = new FakeSession();
    credential = null;
    holdCredential = false;
    credentialFailure = null;
  });
  afterEach(() => { vi.useRealTimers(); });

  it('streams the packets to the session while recording', async () => {
    await recordingController();
    // A packet is 200 ms of 16 kHz, 16-bit mono sound: 16000 × 2 × 0.2 = 6400 bytes. Of 13000
    // bytes two packets go out, and the last 200 bytes wait for more.
    mic.last.pcm(new Uint8Array(13000));
    await settle();
    expect(session.audio).toEqual([6400, 6400]);
  });

  it('finish with a partial text and no further event answers it after 6 s', async () => {
    const c = await recordingController();
    session.emit(VolcengineAsrEvent.partial('你好'));
    await settle();
    let answer: string | null = null;
    // The answer is noted through `then` instead of awaited, since awaiting it here would hang:
    // the fake clock moves only when the test moves it.
    void c.finish().then((t) => { answer = t; });
    await settle();
    expect(c.status).toBe(VoiceInputStatus.committing);
    expect(session.finished).toBe(1);
    // One millisecond short of the limit there must be no answer yet; the next step reaches 6000
    // ms and brings it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('你好');
    expect(c.status).toBe(VoiceInputStatus.completed);
    expect(session.closed).toBe(true);
  });

  it('finish followed by a final text answers it at once', async () => {
    const c = await recordingController();
    const answer = c.finish();
    await settle();
    session.emit(VolcengineAsrEvent.finalText('好的'));
    await expect(answer).resolves.toBe('好的');
    expect(c.status).toBe(VoiceInputStatus.completed);
  });

  it('the stop sends the recorder\'s short rest before the last packet', async () => {
    const c = await recordingController();
    mic.last.pcm(new Uint8Array(7000));
    await settle();
    void c.finish();
    await settle();
    // 7000 bytes make one full packet of 6400 and a rest of 600. As the fake drops audio after
    // `finish`, the 600 also proves that the rest was sent before the session was finished.
    expect(session.audio).toEqual([6400, 600]);
    expect(mic.openRecordings).toBe(0);
  });

  it('finish followed by closed with an empty current text answers the earlier final text', async () => {
    const c = await recordingController();
    session.emit(VolcengineAsrEvent.finalText('早先'));
    await settle();
    // Emptied by hand so that the earlier final text is the one thing left to answer with.
    c.currentText = '';
    const answer = c.finish();
    await settle();
    session.emit(VolcengineAsrEvent.closed);
    await expect(answer).resolves.toBe('早先');
  });

  it('a session the service ended while recording: finish answers the text so far at once', async () => {
    const c = await recordingController();
    session.emit(VolcengineAsrEvent.partial('到了'));
    session.emit(VolcengineAsrEvent.closed);
    await settle();
    // The end of the session alone does not change the status; the microphone stays in use until
    // the user lets go and finish runs.
    expect(c.status).toBe(VoiceInputStatus.recording);
    let answer: string | null = null;
    void c.finish().then((t) => { answer = t; });
    await settle();
    expect(answer).toBe('到了');
    expect(c.status).toBe(VoiceInputStatus.completed);
    // No timer is left, so the answer did not come from the 6 s wait, and nothing can fire later.
    expect(vi.getTimerCount()).toBe(0);
    expect(mic.openRecordings).toBe(0);
  });

  it('an error while recording fails the controller; a later finish answers at once', async () => {
    const c = await recordingController();
    session.emit(VolcengineAsrEvent.partial('部分'));
    session.emit(VolcengineAsrEvent.error('ASR错误 1：oops'));
    await settle();
    expect(c.status).toBe(VoiceInputStatus.failed);
    expect(c.errorMessage).toBe('ASR错误 1：oops');
    // The error was already shown through the status, so finish resolves with the text so far.
    // When the error arrives while finish is waiting, as in the next test, it rejects instead.
    await expect(c.finish()).resolves.toBe('部分');
  });

  it('an error while finish waits makes finish fail with the message', async () => {
    const c = await recordingController();
    const answer = c.finish();
    await settle();
    session.emit(VolcengineAsrEvent.error('ASR错误 1：oops'));
    await expect(answer).rejects.toThrow('ASR错误 1：oops');
    // describeError puts the error's kind in front, whereas toThrow above only looks for the
    // message within the text.
    expect(describeError(await answer.catch((e: unknown) => e))).toBe('Bad state: ASR错误 1：oops');
  });

  it.each<[string, (c: VoiceInputController) => Promise<void>, string]>([
    ['a failed credential request: its leading kind goes', async (c) => {
      credentialFailure = new Error('offline');
      await c.start();
    }, 'offline'],
    ['a session error: the kind inside the text stays', async (c) => {
      await c.start();
      session.emit(VolcengineAsrEvent.error('语音识别连接异常：Exception: reset'));
    }, '语音识别连接异常：Exception: reset'],
    ['a parse failure: "FormatException: " is never cut apart', async (c) => {
      await c.start();
      session.emit(VolcengineAsrEvent.error('语音识别响应解析失败：FormatException: ASR 响应类型异常'));
    }, '语音识别响应解析失败：FormatException: ASR 响应类型异常'],
    ['a device error', async (c) => {
      await c.start();
      mic.last.fail(new Error('device lost'));
    }, '录音失败：Exception: device lost'],
  ])('the failure text of %s', async (_name, run, expected) => {
    // Built before `run`, which is where the first row sets its credential failure.
    const c = controller();
    await run(c);
    await settle();
    expect(c.status).toBe(VoiceInputStatus.failed);
    expect(c.errorMessage).toBe(expected);
  });

  it('a refused microphone fails with the state error text and leaves nothing open', async () => {
    mic.granted = false;
    const c = controller();
    await c.start();
    expect(c.status).toBe(VoiceInputStatus.failed);
    // Here "Bad state: " stays in the message, while the plain error of the credential request
    // loses its leading kind.
    expect(c.errorMessage).toBe('Bad state: 未获得麦克风权限');
    expect(mic.recordings).toHaveLength(0);
    // The session must be closed even though no recording was ever made.
    expect(session.closed).toBe(true);
  });

  it('start does nothing unless idle', async () => {
    const c = await recordingController();
    await c.start();
    await c.cancel();
    await c.start();
    // Three calls of start, one recording: the second meets a running recording, the third a
    // canceled controller. Canceled is an end state, so a new input needs a new controller.
    expect(mic.recordings).toHaveLength(1);
    expect(c.status).toBe(VoiceInputStatus.canceled);
  });

  it('notifies partial texts at most every 80 ms and levels at most every 120 ms', async () => {
    const c = await recordingController();
    // Moves past both intervals, so that nothing notified during the start can hold back the first
    // partial.
    vi.advanceTimersByTime(1000);
    let count = 0;
    c.addListener(() => count++);
    // Partials at 0, 50 and 80 ms: the second comes too soon to be drawn.
    for (const [step, text] of [[0, 'a'], [50, 'ab'], [30, 'abc']] as const) {
      // setSystemTime changes what Date reports but runs no timers, so the throttle is tested on
      // clock readings alone. A gap of exactly 80 ms already counts as long enough.
      vi.setSystemTime(new Date(Date.now() + step));
      session.emit(VolcengineAsrEvent.partial(text));
      await settle();
    }
    expect(count).toBe(2);
    expect(c.displayText).toBe('abc');
    count = 0;
    // Readings at 0, 100 and 120 ms.
    for (const step of [0, 100, 20]) {
      vi.setSystemTime(new Date(Date.now() + step));
      mic.last.amplitude(-30);
      await settle();
    }
    // The reading at 100 ms is inside the 120 ms interval and is not notified; the one at 120 ms
    // is.
    expect(count).toBe(2);
    expect(c.level).toBe(0.5);
  });

  describe('ends that overtake the start', () => {
    it('a release while the credential is requested never opens the microphone', async () => {
      holdCredential = true;
      const c = controller();
      const started = c.start();
      const answer = c.finish();
      // Nothing has yielded since `start()` was called, so start has to request the credential in
      // the same turn; otherwise there would be no resolver here yet.
      credential!.resolve(buildVolcengineAsrCredential());
      await started;
      await settle();
      expect(mic.recordings).toHaveLength(0);
      expect(session.finished).toBe(1);
      session.emit(VolcengineAsrEvent.closed);
      // No text was ever recognized, so the closed session gives an empty answer, not a failure.
      await expect(answer).resolves.toBe('');
      expect(c.status).toBe(VoiceInputStatus.completed);
    });

    it('a cancel while the credential is requested stays canceled and connects nothing', async () => {
      holdCredential = true;
      const c = controller();
      const started = c.start();
      await c.cancel();
      credential!.resolve(buildVolcengineAsrCredential());
      await started;
      expect(c.status).toBe(VoiceInputStatus.canceled);
      expect(session.audio).toEqual([]);
      expect(mic.recordings).toHaveLength(0);
    });

    it.each(['cancel', 'dispose'] as const)('a %s while the recorder starts leaves the microphone closed', async (end) => {
      mic.holdStart();
      const c = controller();
      const started = c.start();
      // Lets start get past the credential and the connection to the held recorder, so that the
      // end below lands in the middle of the recorder's start.
      await settle();
      if (end === 'cancel') await c.cancel();
      else c.dispose();
      mic.releaseStart();
      await started;
      await settle();
      // The recording was opened, as the start was already under way, and then closed again. Sound
      // that still arrives from it must not reach the session.
      expect(mic.recordings).toHaveLength(1);
      expect(mic.openRecordings).toBe(0);
      if (end === 'cancel') expect(c.status).toBe(VoiceInputStatus.canceled);
      mic.last.pcm(new Uint8Array(7000));
      await settle();
      expect(session.audio).toEqual([]);
    });

    it('a release while the recorder starts stops it and sends the last packet', async () => {
      mic.holdStart();
      const c = controller();
      const started = c.start();
      await settle();
      const answer = c.finish();
      // The finish is called while the microphone is still opening; once it has opened, it must be
      // stopped again and the session finished.
      mic.releaseStart();
      await started;
      await settle();
      expect(mic.openRecordings).toBe(0);
      expect(session.finished).toBe(1);
      session.emit(VolcengineAsrEvent.finalText('嗯'));
      await expect(answer).resolves.toBe('嗯');
    });
  });

  describe('the finish timer', () => {
    it.each(['cancel', 'dispose'] as const)('is cleared by %s: the status stays final', async (end) => {
      const c = await recordingController();
      session.emit(VolcengineAsrEvent.partial('半句'));
      await settle();
      const answer = c.finish();
      await settle();
      if (end === 'cancel') await c.cancel();
      else c.dispose();
      // A cancel or dispose settles the waiting finish with an empty text, even though a partial
      // was recognized, so its caller is not left hanging.
      await expect(answer).resolves.toBe('');
      // Goes beyond the 6 s limit: a timer left running would turn the canceled status into
      // completed.
      await vi.advanceTimersByTimeAsync(7000);
      expect(vi.getTimerCount()).toBe(0);
      if (end === 'cancel') expect(c.status).toBe(VoiceInputStatus.canceled);
      expect(mic.openRecordings).toBe(0);
    });

    it('a final text after the timeout changes nothing', async () => {
      const c = await recordingController();
      const answer = c.finish();
      await vi.advanceTimersByTimeAsync(6000);
      await expect(answer).resolves.toBe('');
      session.emit(VolcengineAsrEvent.error('late'));
      await settle();
      expect(c.status).toBe(VoiceInputStatus.completed);
    });
  });

  describe('over the session client and a socket', () => {
    let port: MemoryWebSocketPort;

    function socketController(): VoiceInputController {
      port = new MemoryWebSocketPort();
      // The socket is opened through the platform, so the memory port has to be installed before
      // start is called.
      installPlatform({ webSocket: port });
      return new VoiceInputController({
        apiClient: { createJwtCredential: () => Promise.resolve(buildVolcengineAsrCredential()) },
        recorder: new VoicePcmRecorder(mic),
        // Overrides the address built from the settings, so the test does not depend on how those
        // are set.
        createClient: (c) => new VolcengineAsrWebSocketClient({ ...c, url: 'ws://speech.test/api/v3/sauc/bigmodel' }),
      });
    }

    // Three ways in which a frame marks the end: `is_final`, a negative `sequence` and a
    // `definite` utterance. In the second row the final text is empty, so the last partial is the
    // answer.
    it.each<[string, unknown[], unknown, string]>([
      ['the final frame repeats the last partial', [{ text: '好的' }], { text: '好的', is_final: true }, '好的'],
      ['the final frame carries no text', [{ text: '好的' }], { result: { text: '' }, sequence: -1 }, '好的'],
      ['the final frame brings a new text', [{ text: '好' }], { result: { utterances: [{ text: '好的吗', definite: true }] } }, '好的吗'],
    ])('finish answers at once when %s', async (_name, partials, final, expected) => {
      const c = socketController();
      await c.start();
      await settle();
      expect(c.status).toBe(VoiceInputStatus.recording);
      const socket = port.last;
      for (const frame of partials) socket.receive(resultFrame(frame));
      await settle();
      let answer: string | null = null;
      void c.finish().then((t) => { answer = t; });
      await settle();
      // The last audio packet went out; the service then answers with its final frame.
      expect(new Uint8Array(socket.sent.at(-1) as ArrayBuffer)[1]).toBe(0x22);
      socket.receive(resultFrame(final));
      await settle();
      expect(answer).toBe(expected);
      expect(c.status).toBe(VoiceInputStatus.completed);
      // With the clock never moved and no timer left, the answer must come from the final frame
      // and not from the 6 s limit.
      expect(vi.getTimerCount()).toBe(0);
      expect(socket.closedByClient).toBe(true);
    });

    it('a frame that cannot be read fails with the whole parse text', async () => {
      const c = socketController();
      await c.start();
      // A text message where a binary frame is due. The session client turns it into an error
      // event, and the controller shows that text whole.
      port.last.receive('not a binary frame');
      await settle();
      expect(c.status).toBe(VoiceInputStatus.failed);
      expect(c.errorMessage).toBe('语音识别响应解析失败：FormatException: ASR 响应类型异常');
    });
  });
});
