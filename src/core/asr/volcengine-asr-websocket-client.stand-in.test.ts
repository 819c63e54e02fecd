// The session client against the stand-in's speech service over a real WebSocket: the
// handshake headers, the order of the frames and the events of a whole session.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { DEFAULT_SPEECH_SCRIPT, speechService, type SpeechService } from '../../../stand-in/routes/speech';
import { buildVolcengineAsrCredential, type VolcengineAsrJwtCredential } from '../api/volcengine-asr-models';
import { installPlatform } from '../platform/platform';
import { NodeWebSocketPort } from '../platform/node/node-web-socket';
import { VolcengineAsrEventType, type VolcengineAsrEvent } from './volcengine-asr-protocol-codec';
import { VolcengineAsrWebSocketClient } from './volcengine-asr-websocket-client';

describe('VolcengineAsrWebSocketClient against the stand-in', () => {
  // One server, started once, is shared by the tests below, so the sessions it records add up from
  // one test to the next.
  let app: StandInApp;
  let service: SpeechService;
  let credential: VolcengineAsrJwtCredential;

  beforeAll(async () => {
    app = await startStandIn();
    service = speechService(app);
    installPlatform({ webSocket: new NodeWebSocketPort() });
    // The key and the address come from the running server, so it must be started first. They
    // follow the spread in order to replace the built values.
    credential = {
      ...buildVolcengineAsrCredential(),
      apiKey: service.apiKey,
      url: `${app.origin.replace('http://', 'ws://')}/api/v3/sauc/bigmodel`,
    };
  });

  // Tests replace the script on the shared service. Without this reset, a scripted error or text
  // would carry over into the next test.
  beforeEach(() => { service.script = { ...DEFAULT_SPEECH_SCRIPT }; });
  afterAll(() => app.close());

  // Subscribes before the caller connects, so the list starts with the connected event. `ended`
  // resolves on the closed event.
  function session(cred: VolcengineAsrJwtCredential): { client: VolcengineAsrWebSocketClient; events: VolcengineAsrEvent[]; ended: Promise<void> } {
    const client = new VolcengineAsrWebSocketClient(cred);
    const events: VolcengineAsrEvent[] = [];
    const ended = new Promise<void>((resolve) => {
      client.events.listen((e) => {
        events.push(e);
        if (e.type === VolcengineAsrEventType.closed) resolve();
      });
    });
    return { client, events, ended };
  }

  it('sends the headers, the start request, the audio and the last packet, and reports the results', async () => {
    // The index the next session will get, whatever earlier tests have recorded.
    const before = service.sessions.length;
    service.script = { partials: ['你', '你好'], finalText: '你好。', error: null };
    const { client, events, ended } = session(credential);
    await client.connect();
    const pcm = new Uint8Array(6400).fill(7);
    client.sendAudio(pcm);
    client.sendAudio(pcm);
    client.finish();
    // Wait for the closed event before calling close: once the client itself closes, it reports
    // nothing further, and this promise could stay pending.
    await ended;
    await client.close();

    const recorded = service.sessions[before]!;
    expect(recorded.headers['x-api-key']).toBe(service.apiKey);
    expect(recorded.headers['x-api-resource-id']).toBe('volc.seedasr.sauc.duration');
    expect(recorded.headers['x-api-sequence']).toBe('-1');
    expect(recorded.headers['x-api-request-id']).toBe(client.requestId);
    // Payload lengths are those after gunzip: 6400 equal bytes would be far shorter on the wire.
    // The start request's length is left open because it contains the generated request id. The
    // last packet is audio type 2 with flag 2 and an empty chunk.
    expect(recorded.frames.map((f) => [f.type, f.flags, f.payload.length])).toEqual([
      [1, 0, expect.any(Number)], [2, 0, 6400], [2, 0, 6400], [2, 2, 0],
    ]);
    const summary = service.summary()[before]!;
    expect((summary.start as { request: { reqid: string } }).request.reqid).toBe(client.requestId);
    expect(events.map((e) => [e.type, e.text])).toEqual([
      ['connected', ''], ['partial', '你'], ['partial', '你好'], ['finalText', '你好。'], ['closed', ''],
    ]);
  });

  // connect resolves and connected is reported even though the key is wrong; the refusal arrives
  // later, as events rather than as a rejection.
  it('a wrong key is refused at the handshake: an error event, then closed', async () => {
    const { client, events, ended } = session({ ...credential, apiKey: 'wrong' });
    await client.connect();
    await ended;
    await client.close();
    expect(events.map((e) => e.type)).toEqual(['connected', 'error', 'closed']);
    expect(events[1]!.errorMessage).toMatch(/^语音识别连接异常：.*401/);
  });

  it('a service error frame reaches the caller with its own text', async () => {
    service.script = { ...DEFAULT_SPEECH_SCRIPT, error: { code: 45000001, message: 'quota' } };
    const { client, events } = session(credential);
    // A second listener, added before connecting so the error cannot be missed. It waits for the
    // error itself, so the test does not depend on a closed event following.
    const failed = new Promise<void>((resolve) => client.events.listen((e) => { if (e.type === 'error') resolve(); }));
    await client.connect();
    await failed;
    await client.close();
    expect(events.find((e) => e.type === 'error')?.errorMessage).toBe('ASR错误 45000001：quota');
  });
});
