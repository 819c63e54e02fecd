// The platform services that program logic uses. Each is one small interface;
// the browser set lives in ./web, the Node set in ./node, and tests install fakes.
// Program logic imports these interfaces (through ./platform), never a browser or
// Node API directly.

/** One header, in the order the caller wrote it. Header order is part of the contract. */
export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface MultipartFilePart {
  /** The form field name. */
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export interface MultipartBody {
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly files: ReadonlyArray<MultipartFilePart>;
}

export type HttpBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'multipart'; readonly multipart: MultipartBody };

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly body?: HttpBody;
  /** Aborting cancels the request, or the body stream once the head has arrived. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** Lower-cased header names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly contentLength: number | null;
  readonly redirected: boolean;
  /** The body as a stream of byte chunks; read it once. */
  readonly body: ReadableStream<Uint8Array>;
}

/**
 * The failure an HTTP port reports when no response head could be had: no connection,
 * refused, reset, unknown host. Anything else a port throws is passed through as is.
 */
export class HttpTransportError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpPort {
  /** Resolves when the response head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Preferences: small per-device key-value settings. Operations apply in call order. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets (tokens, the cache key, a remembered password). Never stored in the clear. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureRandomPort {
  /** Cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}

export type WebSocketData = string | ArrayBuffer;

export interface WebSocketConnection {
  /**
   * Frames sent before the socket is open are queued and flushed in order once it opens.
   * Frames sent after the socket failed or closed are dropped.
   */
  send(data: WebSocketData): void;
  /** Closes the socket; from then on no handler of this socket is called. */
  close(code?: number, reason?: string): void;
}

/**
 * Callbacks of one socket, always called asynchronously (never from inside `connect`).
 * A failed handshake is reported through `onError`. After `onError` the socket counts as
 * given up: the close that usually follows an error is not reported, so a caller sees
 * either `onError` or `onClose` as the end of a socket, never both.
 */
export interface WebSocketHandlers {
  onOpen(): void;
  /** Text frames as strings, binary frames as ArrayBuffer. */
  onMessage(data: WebSocketData): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

export interface WebSocketPort {
  /**
   * Starts a connection without waiting for the handshake. Headers are sent by the Node
   * port; a browser cannot send handshake headers and ignores them. The address may hold
   * a credential: ports never log or report it.
   */
  connect(url: string, handlers: WebSocketHandlers, headers?: HeaderList): WebSocketConnection;
}

export interface AppInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface AppInfoPort {
  info(): Promise<AppInfo>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface LifecyclePort {
  current(): AppLifecycleState;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/**
 * Calls to the native host by channel and method. A missing handler or a platform
 * error gives the neutral result (null), never a thrown failure.
 */
export interface HostChannelPort {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /**
   * The same call with its outcome told apart: a reply, no handler, or a platform error.
   * A port without it counts every neutral result as a missing handler.
   */
  call?(channel: string, method: string, args?: unknown): Promise<HostCallResult>;
}

export type HostCallResult =
  | { readonly kind: 'reply'; readonly value: unknown }
  | { readonly kind: 'missing' }
  | { readonly kind: 'error'; readonly message: string };

/** Options of the push SDK's set-up. */
export interface PushSdkSetup {
  readonly appKey: string;
  readonly channel: string;
  readonly production: boolean;
  readonly debug: boolean;
}

export interface PushSdkEventHandlers {
  onReceiveNotification(event: Record<string, unknown>): void;
  onOpenNotification(event: Record<string, unknown>): void;
  onReceiveMessage(event: Record<string, unknown>): void;
}

/**
 * The push SDK (installed as the "pushSdk" port). The registration ID is empty until the
 * SDK has obtained one; a browser never has one.
 */
export interface PushSdkPort {
  addEventHandlers(handlers: PushSdkEventHandlers): void;
  /** The user's privacy consent for the SDK. */
  setAuth(enabled: boolean): void;
  setup(options: PushSdkSetup): void;
  getRegistrationId(): Promise<string>;
}

/** Files in the application-support directory, by relative path. */
export interface FilesPort {
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
}

export interface BackgroundJobOptions {
  /** Aborting ends the job at once (its worker is stopped) and fails the run with an AbortError. */
  readonly signal?: AbortSignal;
  /** The job is stopped after this long and the run fails with a "timed out" error. */
  readonly timeoutMs?: number;
}

/**
 * A one-shot background worker: runs a named job on input and returns its result. A job's
 * failure reaches the caller as an Error with the job's own message.
 */
export interface BackgroundWorkerPort {
  run<I, O>(job: string, input: I, options?: BackgroundJobOptions): Promise<O>;
}

/** Logging of debug lines only. */
export interface LogPort {
  debug(name: string, message: string): void;
}

/** What a pick asks for: pictures, videos or any file. */
export type FilePickKind = 'image' | 'video' | 'file';

export interface FilePickRequest {
  readonly kind: FilePickKind;
  /** Several files at once; one when left out. */
  readonly multiple?: boolean;
  /** Read each file's bytes before answering (`bytes` is then set); default true. */
  readonly withBytes?: boolean;
}

/** One picked file. A browser gives no path; a device picker may give one instead of bytes. */
export interface PickedFile {
  readonly name: string;
  /** The MIME type the platform reports; empty when it knows none. */
  readonly type: string;
  readonly size: number;
  /** The file's contents, when the pick asked for them and they could be read. */
  readonly bytes: Uint8Array | null;
  /** The file itself where the platform has one (a browser File), for streaming uploads. */
  readonly blob: Blob | null;
  /** A readable device path, where the platform has one. */
  readonly path: string | null;
}

/** The system's file picker (installed as "filePicker"). A cancelled pick gives an empty list. */
export interface FilePickerPort {
  pick(request: FilePickRequest): Promise<PickedFile[]>;
}

/** How the microphone records: 16-bit little-endian PCM at the given rate and channels. */
export interface MicrophoneSettings {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** How often an amplitude reading is reported, in ms. */
  readonly amplitudeIntervalMs: number;
}

export interface MicrophoneHandlers {
  /** Raw s16le PCM chunks of any length, in order. */
  onPcm(bytes: Uint8Array): void;
  /** The current amplitude in dBFS (0 is full scale; silence is -Infinity). */
  onAmplitude(dbfs: number): void;
  onError(error: unknown): void;
}

export interface MicrophoneRecording {
  /** Ends the recording; PCM already captured has been delivered when it resolves. */
  stop(): Promise<void>;
  /** Ends the recording and discards what is not yet delivered. */
  cancel(): Promise<void>;
}

/**
 * The microphone as a raw PCM stream. Every started recording holds the device until it
 * is stopped or cancelled; nothing is open between recordings.
 */
export interface MicrophonePort {
  /** Asks for the permission when not yet granted; false when refused. */
  requestPermission(): Promise<boolean>;
  start(settings: MicrophoneSettings, handlers: MicrophoneHandlers): Promise<MicrophoneRecording>;
  /** Releases whatever the port holds. */
  dispose(): Promise<void>;
}
