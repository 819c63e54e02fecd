// One message of a conversation, including its local sending state, and the system event
// lines of the timeline.

/** Kind of a message. Stored by member name. */
export enum ChatMessageType {
  text = 'text',
  image = 'image',
  audio = 'audio',
  video = 'video',
  file = 'file',
}

/** Who wrote a message: `user` is our side (the agent or the AI), `assistant` the customer. */
export enum ChatMessageRole {
  user = 'user',
  assistant = 'assistant',
}

/** The members in declaration order. */
export const CHAT_MESSAGE_TYPES: readonly ChatMessageType[] = [
  ChatMessageType.text, ChatMessageType.image, ChatMessageType.audio, ChatMessageType.video, ChatMessageType.file,
];
export const CHAT_MESSAGE_ROLES: readonly ChatMessageRole[] = [ChatMessageRole.user, ChatMessageRole.assistant];

/** "ChatMessageType.image" and the like. */
export function chatMessageTypeText(type: ChatMessageType): string {
  return `ChatMessageType.${type}`;
}

/** "ChatMessageRole.user" and the like. */
export function chatMessageRoleText(role: ChatMessageRole): string {
  return `ChatMessageRole.${role}`;
}

/** The type stored under its member name (or its text form); null for anything else. */
export function parseChatMessageType(value: unknown): ChatMessageType | null {
  if (typeof value !== 'string') return null;
  const name = value.startsWith('ChatMessageType.') ? value.slice('ChatMessageType.'.length) : value;
  return CHAT_MESSAGE_TYPES.find((type) => type === name) ?? null;
}

/** The role stored under its member name (or its text form); null for anything else. */
export function parseChatMessageRole(value: unknown): ChatMessageRole | null {
  if (typeof value !== 'string') return null;
  const name = value.startsWith('ChatMessageRole.') ? value.slice('ChatMessageRole.'.length) : value;
  return CHAT_MESSAGE_ROLES.find((role) => role === name) ?? null;
}

export interface ChatMessageFields {
  /** Server message id; null for a local message not yet confirmed. */
  id?: number | null;
  role: ChatMessageRole;
  content: string;
  time: string;
  type?: ChatMessageType;
  /** Time of the message, an instant shown in local time. */
  sentAt?: Date | null;
  /** "read"/"unread" from the server; "sending", "syncing", "sent", "failed" locally. */
  status?: string | null;
  imageBytes?: Uint8Array | null;
  imageUrl?: string | null;
  fileName?: string | null;
  fileUrl?: string | null;
  translatedContent?: string | null;
  transcribedContent?: string | null;
  replyToId?: number | null;
  replyLocalKey?: string | null;
  replyPreview?: string | null;
  operatorName?: string | null;
  localKey?: string | null;
  localPending?: boolean;
  sendFailed?: boolean;
}

/**
 * The values `ChatMessage.copyWith` can change. An absent (or null) value keeps the field;
 * only `status` can be emptied, through `clearStatus: true`.
 */
export interface ChatMessageChanges {
  content?: string | null;
  status?: string | null;
  clearStatus?: boolean;
  imageBytes?: Uint8Array | null;
  imageUrl?: string | null;
  fileName?: string | null;
  fileUrl?: string | null;
  translatedContent?: string | null;
  transcribedContent?: string | null;
  replyToId?: number | null;
  replyLocalKey?: string | null;
  replyPreview?: string | null;
  operatorName?: string | null;
  localKey?: string | null;
  localPending?: boolean | null;
  sendFailed?: boolean | null;
}

export class ChatMessage {
  readonly id: number | null;
  readonly role: ChatMessageRole;
  readonly content: string;
  readonly time: string;
  readonly type: ChatMessageType;
  readonly sentAt: Date | null;
  readonly status: string | null;
  readonly imageBytes: Uint8Array | null;
  readonly imageUrl: string | null;
  readonly fileName: string | null;
  readonly fileUrl: string | null;
  readonly translatedContent: string | null;
  readonly transcribedContent: string | null;
  readonly replyToId: number | null;
  readonly replyLocalKey: string | null;
  readonly replyPreview: string | null;
  readonly operatorName: string | null;
  readonly localKey: string | null;
  readonly localPending: boolean;
  readonly sendFailed: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id ?? null;
    this.role = fields.role;
    this.content = fields.content;
    this.time = fields.time;
    this.type = fields.type ?? ChatMessageType.text;
    this.sentAt = fields.sentAt ?? null;
    this.status = fields.status ?? null;
    this.imageBytes = fields.imageBytes ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.fileName = fields.fileName ?? null;
    this.fileUrl = fields.fileUrl ?? null;
    this.translatedContent = fields.translatedContent ?? null;
    this.transcribedContent = fields.transcribedContent ?? null;
    this.replyToId = fields.replyToId ?? null;
    this.replyLocalKey = fields.replyLocalKey ?? null;
    this.replyPreview = fields.replyPreview ?? null;
    this.operatorName = fields.operatorName ?? null;
    this.localKey = fields.localKey ?? null;
    this.localPending = fields.localPending ?? false;
    this.sendFailed = fields.sendFailed ?? false;
  }

  /** A copy with the given values; `id`, `role`, `time`, `type` and `sentAt` always stay. */
  copyWith(changes: ChatMessageChanges): ChatMessage {
    return new ChatMessage({
      id: this.id,
      role: this.role,
      content: changes.content ?? this.content,
      time: this.time,
      type: this.type,
      sentAt: this.sentAt,
      status: changes.clearStatus ? null : changes.status ?? this.status,
      imageBytes: changes.imageBytes ?? this.imageBytes,
      imageUrl: changes.imageUrl ?? this.imageUrl,
      fileName: changes.fileName ?? this.fileName,
      fileUrl: changes.fileUrl ?? this.fileUrl,
      translatedContent: changes.translatedContent ?? this.translatedContent,
      transcribedContent: changes.transcribedContent ?? this.transcribedContent,
      replyToId: changes.replyToId ?? this.replyToId,
      replyLocalKey: changes.replyLocalKey ?? this.replyLocalKey,
      replyPreview: changes.replyPreview ?? this.replyPreview,
      operatorName: changes.operatorName ?? this.operatorName,
      localKey: changes.localKey ?? this.localKey,
      localPending: changes.localPending ?? this.localPending,
      sendFailed: changes.sendFailed ?? this.sendFailed,
    });
  }
}

/** A system event line of the timeline (a takeover, a tag change and the like). */
export class ChatSystemEvent {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly time: string,
    /** The server's event code, such as "take_over" or "add_tag". */
    readonly eventCode: string | null = null,
    readonly operatorName: string | null = null,
  ) {}
}

function instant(date: Date | null): number | null {
  if (!date) return null;
  const t = date.getTime();
  return Number.isNaN(t) ? null : t;
}

/**
 * Timeline order, oldest first: by `sentAt` (a message with a time before one without),
 * then by id (a message with an id before one without), else equal. An invalid date
 * counts as no time, so the order stays consistent.
 */
export function compareChatMessagesByTimeline(a: ChatMessage, b: ChatMessage): number {
  const ta = instant(a.sentAt);
  const tb = instant(b.sentAt);
  if (ta !== null && tb !== null) {
    if (ta !== tb) return ta < tb ? -1 : 1;
  } else if (ta !== null) {
    return -1;
  } else if (tb !== null) {
    return 1;
  }
  if (a.id !== null && b.id !== null) return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
  if (a.id !== null) return -1;
  if (b.id !== null) return 1;
  return 0;
}
