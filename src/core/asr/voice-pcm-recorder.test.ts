/*
 * Checks the recorder against a fake microphone that the tests feed by hand with byte chunks and
 * amplitude readings. Packets are compared by length only. Delivery takes some microtasks, so the
 * tests let these run before they look at results. The cases cover packet cutting, the level
 * scale, refused or repeated starts, and the release of the device on stop, cancel and dispose.
 */
import { describe, expect, it } from 'vitest';
import { FakeMicrophone } from '../platform/shared/fake-microphone';
import { levelFromDbfs, VoicePcmRecorder } from './voice-pcm-recorder';

async function settle(): Promise<void> {
  // Ten microtask turns let chained awaits and stream deliveries finish without a real timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function recording(mic = new FakeMicrophone()) {
  const recorder = new VoicePcmRecorder(mic);
  const packets: number[] = [];
  const stream = await recorder.start();
  // Listening starts before any bytes are fed, so no packet is missed.
  stream.listen((p) => packets.push(p.length));
  return { mic, recorder, packets };
}

describe('VoicePcmRecorder', () => {
  it.each<[string, number[], 'stop' | 'cancel' | null, number[]]>([
    ['10000 then 2800 bytes give two full packets and keep nothing', [10000, 2800], null, [6400, 6400]],
    ['10000 bytes keep 3600 until a stop sends them', [10000], 'stop', [6400, 3600]],
    ['a stop with 1000 pending sends a last packet of 1000', [1000], 'stop', [1000]],
    ['a cancel with pending bytes sends nothing more', [7000], 'cancel', [6400]],
    ['empty chunks are ignored', [0, 0], 'stop', []],
  ])('%s', async (_name, chunks, end, expected) => {
    const { mic, recorder, packets } = await recording();
    // With 10000 and then 2800 bytes, the first chunk gives 6400 and keeps 3600; 3600 + 2800 makes
    // the second full packet of 6400.
    for (const size of chunks) mic.last.pcm(new Uint8Array(size));
    await settle();
    if (end === 'stop') await recorder.stop();
    if (end === 'cancel') await recorder.cancel();
    await settle();
    expect(packets).toEqual(expected);
    // Rows without an end leave the recording open, so the release is checked only after a stop or
    // cancel.
    if (end) expect(mic.openRecordings).toBe(0);
  });

  it('asks the device for 16 kHz mono with gain, echo cancellation, noise suppression and 120 ms readings', async () => {
    const { mic } = await recording();
    expect(mic.last.settings).toMatchObject({ sampleRate: 16000, channels: 1, bitRate: 128000, autoGain: true,
      echoCancel: true, noiseSuppress: true, amplitudeIntervalMs: 120 });
  });

  // The level is (dBFS + 60) / 60, held between 0 and 1: -30 gives 0.5, and 6 would give 1.1 but
  // is cut to 1. Values that are not finite give 0.
  it.each([[-60, 0], [-30, 0.5], [0, 1], [6, 1], [-90, 0], [-Infinity, 0], [Number.NaN, 0]])(
    'an amplitude of %s dBFS gives the level %s', (dbfs, level) => {
      expect(levelFromDbfs(dbfs)).toBe(level);
    });

  it('readings reach the level stream', async () => {
    const { mic, recorder } = await recording();
    const levels: number[] = [];
    recorder.amplitudeStream.listen((l) => levels.push(l));
    mic.last.amplitude(-30);
    await settle();
    expect(levels).toEqual([0.5]);
  });

  it('a refused permission fails and opens nothing; a second start while recording fails', async () => {
    const denied = new VoicePcmRecorder(new FakeMicrophone(false));
    await expect(denied.start()).rejects.toThrow('未获得麦克风权限');
    const { mic, recorder } = await recording();
    await expect(recorder.start()).rejects.toThrow('录音已经开始');
    // The second start is refused before it reaches the device, so the first recording stays the
    // only one.
    expect(mic.recordings).toHaveLength(1);
  });

  it('a cancel while the device opens releases it at once and delivers nothing', async () => {
    const mic = new FakeMicrophone();
    mic.holdStart();
    const recorder = new VoicePcmRecorder(mic);
    const started = recorder.start();
    // Lets the start get past the permission request to the held device opening; otherwise the
    // cancel would come too early for this case.
    await settle();
    await recorder.cancel();
    mic.releaseStart();
    const packets: number[] = [];
    (await started).listen((p) => packets.push(p.length));
    // These bytes would make a full packet, but the cancel raised the generation, so the callback
    // drops them.
    mic.last.pcm(new Uint8Array(7000));
    await settle();
    expect(mic.openRecordings).toBe(0);
    expect(packets).toEqual([]);
    expect(recorder.isRecording).toBe(false);
  });

  it('dispose releases the device', async () => {
    const { mic, recorder } = await recording();
    await recorder.dispose();
    expect(mic.openRecordings).toBe(0);
    expect(mic.disposed).toBe(1);
  });
});
