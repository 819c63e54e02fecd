// The configuration of the streaming speech-recognition service: one record built into
// the application. The service's identifiers are settings, never literals; the API key is
// read from the process environment only, so a browser build never holds it (the reverse
// proxy in front of the speech address adds it there).
import { buildSetting } from '../config/build-settings';
import { ApiConfig } from './api-config';

export const ASR_PATH = '/api/v3/sauc/bigmodel';

export interface VolcengineAsrAudioConfig {
  readonly format: string;
  readonly codec: string;
  readonly sampleRate: number;
  readonly bits: number;
  readonly channels: number;
  readonly packetMs: number;
}

export const VOLCENGINE_ASR_AUDIO: VolcengineAsrAudioConfig = {
  format: 'pcm', codec: 'raw', sampleRate: 16000, bits: 16, channels: 1, packetMs: 200,
};

export interface VolcengineAsrJwtCredential {
  readonly appId: string;
  readonly authType: string;
  readonly apiKey: string;
  readonly resourceId: string;
  readonly url: string;
  readonly audio: VolcengineAsrAudioConfig;
  readonly modelName: string;
  readonly enableItn: boolean;
  readonly enablePunc: boolean;
  readonly enableDdc: boolean;
  readonly showUtterances: boolean;
  readonly resultType: string;
  readonly vadSegment: boolean;
  readonly sensitiveWordsFilter: string;
}

/** A secret read from the process environment alone (never from a VITE_ build value). */
function processSecret(name: string): string {
  const p = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return (p?.env?.[name] ?? '').trim();
}

function wsOrigin(origin: string): string {
  if (origin.startsWith('https://')) return `wss://${origin.slice('https://'.length)}`;
  if (origin.startsWith('http://')) return `ws://${origin.slice('http://'.length)}`;
  return origin;
}

/**
 * The speech address: the "ASR_URL" setting when given; else the service's own host
 * ("ASR_HOST") with the service path; else the same path on the app's own origin, where
 * the deployment's reverse proxy forwards it with the headers.
 */
export function asrServiceUrl(): string {
  const url = buildSetting('ASR_URL', '').trim();
  if (url !== '') return url;
  const host = buildSetting('ASR_HOST', '').trim();
  if (host !== '') return `wss://${host}${ASR_PATH}`;
  return `${wsOrigin(ApiConfig.origin)}${ASR_PATH}`;
}

export function buildVolcengineAsrCredential(): VolcengineAsrJwtCredential {
  return {
    appId: processSecret('ASR_APP_ID'),
    authType: 'API_KEY',
    apiKey: processSecret('ASR_API_KEY'),
    resourceId: 'volc.seedasr.sauc.duration',
    url: asrServiceUrl(),
    audio: VOLCENGINE_ASR_AUDIO,
    modelName: 'bigmodel',
    enableItn: true,
    enablePunc: true,
    enableDdc: false,
    showUtterances: true,
    resultType: 'full',
    vadSegment: false,
    sensitiveWordsFilter: '',
  };
}
