// The key of a timeline row: its server id, else its local key, else one made from the row's
// own data, so a row keeps its key (and its memoised view) across merges.
import type { ChatMessage } from '../../models/chat-message';

export function chatRowKey(message: ChatMessage): string {
  if (message.id !== null) return `id:${message.id}`;
  if (message.localKey !== null) return `local:${message.localKey}`;
  const at = message.sentAt !== null && !Number.isNaN(message.sentAt.getTime()) ? message.sentAt.getTime() : message.time;
  return `row:${message.role}:${at}:${message.type}:${message.content.slice(0, 40)}`;
}

/** The keys of the rows in order; a repeated key gets a running suffix so that keys stay unique. */
export function chatRowKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const key = chatRowKey(m);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}#${n}`;
  });
}
