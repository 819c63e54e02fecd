// The key of a timeline row: its server id, else its local key, else one made from the row's
// own data, so a row keeps its key (and its memoised view) across merges.
import type { ChatMessage } from '../../../models/chat-message';

/** A message object never changes, so its key is made once, when the row is first keyed. */
const keyOf = new WeakMap<ChatMessage, string>();

export function chatRowKey(message: ChatMessage): string {
  let key = keyOf.get(message);
  if (key === undefined) keyOf.set(message, (key = makeRowKey(message)));
  return key;
}

function makeRowKey(message: ChatMessage): string {
  if (message.id !== null) return `id:${message.id}`;
  if (message.localKey !== null) return `local:${message.localKey}`;
  const at = message.sentAt !== null && !Number.isNaN(message.sentAt.getTime()) ? message.sentAt.getTime() : message.time;
  return `row:${message.role}:${at}:${message.type}:${message.content.slice(0, 40)}`;
}

/** The keys of the rows in order; a repeated key gets a running suffix so that keys stay unique. */
export function chatRowKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  const keys = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    const key = chatRowKey(messages[i]);
    const n = seen.get(key);
    if (n === undefined) {
      seen.set(key, 1);
      keys[i] = key;
    } else {
      seen.set(key, n + 1);
      keys[i] = `${key}#${n}`;
    }
  }
  return keys;
}
