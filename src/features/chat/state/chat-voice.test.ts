// Hold-to-talk on the chat state: a real voice input controller on a fake microphone and
// a scripted recognition session, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildVolcengineAsrCredential } from '../../../core/api/volcengine-asr-models';
import { BroadcastController } from '../../../core/broadcast-stream';
import { CustomerDetail } from '../../../core/api/customer-models';
import { VoiceInputController, VoiceInputStatus } from '../../../core/asr/voice-input-controller';
import { VolcengineAsrEvent } from '../../../core/asr/volcengine-asr-event';
import type { VolcengineAsrWebSocketClient } from '../../../core/asr/volcengine-asr-websocket-client';
import { VoicePcmRecorder } from '../../../core/asr/voice-pcm-recorder';
import { FakeMicrophone } from '../../../core/platform/shared/fake-microphone';
import type { ChatApi } from './chat-deps';
import { VoiceRecordTarget } from './hold-to-talk-tracker';
import { CUSTOMER_ID, makeChatRig, type ChatRig } from '../testing/chat-fakes';

/**
 * Stands in for the recognition client. Audio packets are ignored, and the whole answer is given
 * when finish is called, so a test's outcome depends only on the two constructor arguments.
 */
class ScriptedSession {
  private readonly controller = new BroadcastController<VolcengineAsrEvent>();
  readonly events = this.controller.stream;
  /** The final text answered to the last packet, or the service's failure instead. */
  constructor(private readonly finalText: string, private readonly failure: string | null = null) {}
  connect(): Promise<void> { return Promise.resolve(); }
  sendAudio(): void {}
  /**
   * A scripted failure sends the error event alone, with no text and no closing event after it.
   * Otherwise the final text goes out first and the closed event follows.
   */
  finish(): void {
    if (this.failure !== null) {
      this.controller.add(VolcengineAsrEvent.error(this.failure));
      return;
    }
    this.controller.add(VolcengineAsrEvent.finalText(this.finalText));
    this.controller.add(VolcengineAsrEvent.closed);
  }
  close(): Promise<void> { this.controller.close(); return Promise.resolve(); }
}

interface VoiceRig extends ChatRig { mic: FakeMicrophone; controllers: VoiceInputController[] }

/**
 * Builds a started chat state whose voice controllers are real but run on the fake microphone and
 * a scripted session. The default text has two spaces on each side, so a test that sees 我下周到 in
 * the composer also proves the trimming.
 */
async function voiceRig(finalText = '  我下周到  ', language: string | null = 'en', failure: string | null = null): Promise<VoiceRig> {
  const mic = new FakeMicrophone();
  const controllers: VoiceInputController[] = [];
  // This first rig only lends its fake API, which is copied below with getCustomer replaced. The
  // state therefore talks to this rig's API object, and page calls are not recorded on the api of
  // the rig that is returned.
  const base = makeChatRig();
  const rig = makeChatRig({
    api: { ...base.api.asApi(), getCustomer: async () => CustomerDetail.fromJson({ id: CUSTOMER_ID, language }) } as ChatApi,
    createVoiceController: () => {
      const c = new VoiceInputController({
        apiClient: { createJwtCredential: async () => buildVolcengineAsrCredential() },
        recorder: new VoicePcmRecorder(mic),
        // The cast goes through unknown because the class has only the members scripted above.
        // Each call makes a new session, so no events carry over from one session to the next.
        createClient: () => new ScriptedSession(finalText, failure) as unknown as VolcengineAsrWebSocketClient,
      });
      // Keeps each controller the state asks for. Tests read its status after the state has
      // dropped it, and use the list length to prove that a refused press created none.
      controllers.push(c);
      return c;
    },
  });
  rig.state.start();
  // Advancing by zero runs timers that are already due and lets pending promises settle, so a test
  // begins after the work queued by start.
  await vi.advanceTimersByTimeAsync(0);
  return { ...rig, mic, controllers };
}

/** Press: the start runs through its first frame and the controller records. */
async function press(rig: VoiceRig): Promise<void> {
  // Not awaited on purpose: the start waits for a frame, which is a zero timeout on the fake
  // clock. Awaiting it here would hang, as only the next line moves that clock.
  void rig.state.voice._startVoiceInputHold();
  await vi.advanceTimersByTimeAsync(0);
}

const toast = (rig: ChatRig) => rig.state.shell._toastEntry?.text ?? null;

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('hold-to-talk', () => {
  it('press and release without moving inserts the trimmed text at the caret, leaves voice mode and may offer a translation', async () => {
    const rig = await voiceRig();
    const v = rig.state.voice;
    v._toggleComposerVoiceMode();
    expect(v._voiceMode).toBe(true);
    await press(rig);
    expect(rig.controllers[0]!.status).toBe(VoiceInputStatus.recording);
    expect(v._voiceOverlayEntry).not.toBeNull();
    await v._endVoiceInputHold({ canceled: false });
    // The end of a hold launches the translation prompt without waiting for it, so the customer
    // lookup needs this extra turn before the prompt language can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.state.composer._inputController.text).toBe('我下周到');
    expect(v._voiceMode).toBe(false);
    expect([v._voiceHolding, v._voiceController, v._voiceOverlayEntry]).toEqual([false, null, null]);
    expect(rig.mic.openRecordings).toBe(0);
    // The rig's customer has the language 'en' by default, and 英语 is the catalogue label for that
    // code.
    expect(rig.state.translation._voicePromptLanguage?.label).toBe('英语');
  });

  it('a release at the cancel target discards the input with no message', async () => {
    const rig = await voiceRig();
    const v = rig.state.voice;
    await press(rig);
    v._updateVoiceInputTarget(VoiceRecordTarget.cancel);
    // Both signs of a cancel are given here, the target and the flag. The state treats either one
    // as enough.
    await v._endVoiceInputHold({ canceled: true });
    expect(rig.state.composer._inputController.text).toBe('');
    expect(toast(rig)).toBeNull();
    expect(rig.controllers[0]!.status).toBe(VoiceInputStatus.canceled);
    expect(rig.mic.openRecordings).toBe(0);
    expect(v._voiceHolding).toBe(false);
  });

  it('only spaces recognised: "没有识别到文字", the composer unchanged, voice mode kept', async () => {
    // Three spaces trim to an empty string, so the release takes the message branch. That branch
    // never touches voice mode, which is why it stays on.
    const rig = await voiceRig('   ');
    const v = rig.state.voice;
    v._toggleComposerVoiceMode();
    await press(rig);
    await v._endVoiceInputHold({ canceled: false });
    expect(toast(rig)).toBe('没有识别到文字');
    expect(rig.state.composer._inputController.text).toBe('');
    expect(v._voiceMode).toBe(true);
  });

  it('a failure while the text converts: the toast is the controller\'s message, only its leading kind removed', async () => {
    const rig = await voiceRig('', 'en', 'ASR错误 7：Bad state: 服务繁忙');
    const v = rig.state.voice;
    v._toggleComposerVoiceMode();
    await press(rig);
    await v._endVoiceInputHold({ canceled: false });
    // The prefix 'Bad state: ' stands in the middle of this message, not at its start, so it must
    // survive in the toast.
    expect(toast(rig)).toBe('ASR错误 7：Bad state: 服务繁忙');
    expect(rig.state.composer._inputController.text).toBe('');
    expect([v._voiceMode, v._voiceHolding, v._voiceController]).toEqual([true, false, null]);
  });

  it('a press while the previous input still converts starts nothing', async () => {
    const rig = await voiceRig();
    const v = rig.state.voice;
    await press(rig);
    // Left unawaited so that the next press arrives in the middle of the conversion. The hold
    // still has its controller at that point, and the press returns at the first guard of the
    // start.
    const ending = v._endVoiceInputHold({ canceled: false });
    await v._startVoiceInputHold();
    expect(rig.controllers).toHaveLength(1);
    await ending;
  });

  it('a release within the first frame stops the start before the microphone opens', async () => {
    const rig = await voiceRig();
    const v = rig.state.voice;
    void v._startVoiceInputHold();
    // No time has passed since the press, so the start still waits for its frame. Its controller
    // already exists, which lets this end run to completion and clean up.
    await v._endVoiceInputHold({ canceled: false });
    // Now the frame fires and the start resumes. The cleanup has already reset the ending flag, so
    // it is the comparison with the dropped controller that stops it before the microphone.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.mic.recordings).toHaveLength(0);
    expect(toast(rig)).toBe('没有识别到文字');
    expect(v._voiceHolding).toBe(false);
  });

  it('a refused microphone shows the failure; the release then finds no text', async () => {
    const rig = await voiceRig();
    // Must be set before the press, because the microphone is asked for permission during the
    // start.
    rig.mic.granted = false;
    const v = rig.state.voice;
    await press(rig);
    expect(rig.controllers[0]!.status).toBe(VoiceInputStatus.failed);
    expect(rig.controllers[0]!.errorMessage).toBe('Bad state: 未获得麦克风权限');
    // The controller keeps the refusal in its status and message, and the hold stays open. Had the
    // start thrown, the cleanup would have dropped the controller and this call would return
    // without a toast.
    await v._endVoiceInputHold({ canceled: false });
    expect(toast(rig)).toBe('没有识别到文字');
  });

  it('closing the screen during a hold removes the overlay and releases the microphone', async () => {
    const rig = await voiceRig();
    await press(rig);
    expect(rig.mic.openRecordings).toBe(1);
    rig.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.mic.openRecordings).toBe(0);
    expect(rig.state.voice._voiceOverlayEntry).toBeNull();
    // A timer left over after the screen has closed would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('voice mode cannot be switched while a hold runs or while the AI owns the conversation', async () => {
    const rig = await voiceRig();
    const v = rig.state.voice;
    await press(rig);
    v._toggleComposerVoiceMode();
    expect(v._voiceMode).toBe(false);
    // Ends the hold, so that the refusals below can come only from the ownership and not from a
    // hold that still runs.
    await v._endVoiceInputHold({ canceled: true });
    rig.state._chat = rig.state._chat.copyWith({ conversationOwnership: 'AI' });
    v._toggleComposerVoiceMode();
    await v._startVoiceInputHold();
    expect(v._voiceMode).toBe(false);
    // The single controller belongs to the first press. The second start returned before creating
    // one.
    expect(rig.controllers).toHaveLength(1);
  });
});
