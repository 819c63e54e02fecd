/*
 * Checks that timeline row keys are unique within a list and stay the same when an older row is
 * put above.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageRole, type ChatMessageFields } from '../../../models/chat-message';
import { chatRowKeys } from './chat-row-key';

function msg(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({ role: ChatMessageRole.assistant, content: '', time: '', ...fields });
}

describe('row keys', () => {
  it('are unique when the back end repeats an id, and stay with their rows when rows are added above', () => {
    const rows = [msg({ id: 7 }), msg({ id: 7 }), msg({ localKey: 'local-1' }), msg({ content: 'a', time: '09:00' }), msg({ content: 'a', time: '09:00' })];
    const keys = chatRowKeys(rows);
    expect(new Set(keys).size).toBe(5);
    expect(keys.slice(0, 3)).toEqual(['id:7', 'id:7#1', 'local:local-1']);
    // The added id is new. A repeated one above would shift the running suffixes, since they are
    // counted from the top.
    expect(chatRowKeys([msg({ id: 1 }), ...rows]).slice(1)).toEqual(keys);
  });
});
