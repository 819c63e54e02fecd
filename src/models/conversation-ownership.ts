// The ownership vocabulary of a conversation (who answers it: an agent, the AI or nobody)
// with its owner labels, and the intent levels named by tag and group texts.

export type ConversationOwnership = 'HUMAN' | 'AI' | 'UNASSIGNED';

const OWNERSHIP_WORDS = new Map<string, ConversationOwnership>([
  ...['HUMAN', 'MANUAL', 'MANUAL_TAKEOVER', 'HUMAN_HANDLE', 'HUMAN_HANDLED', '人工接管中', '人工接管']
    .map((w): [string, ConversationOwnership] => [w, 'HUMAN']),
  ...['AI', 'BOT', 'AI_AGENT', 'AI_TAKEOVER', 'AUTO', 'AI接管中', 'AI托管', 'AI接管']
    .map((w): [string, ConversationOwnership] => [w, 'AI']),
  ...['UNASSIGNED', 'NONE', '无接管'].map((w): [string, ConversationOwnership] => [w, 'UNASSIGNED']),
]);

/**
 * "HUMAN", "AI" or "UNASSIGNED" for the known wordings (any letter case); any other
 * non-blank wording trimmed in its own letter case; null for blank or null.
 */
export function normalizeConversationOwnership(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  return OWNERSHIP_WORDS.get(t.toUpperCase()) ?? t;
}

export const OWNERSHIP_HUMAN_TEXT = '人工接管中';
export const OWNERSHIP_AI_TEXT = 'AI接管中';
export const OWNERSHIP_UNASSIGNED_TEXT = '未分配';

/** The owner label of a conversation: "人工接管中", "AI接管中" or "未分配". */
export function ownershipDisplayStatus(ownership: string | null | undefined): string {
  switch (normalizeConversationOwnership(ownership)) {
    case 'HUMAN': return OWNERSHIP_HUMAN_TEXT;
    case 'AI': return OWNERSHIP_AI_TEXT;
    default: return OWNERSHIP_UNASSIGNED_TEXT;
  }
}

/**
 * The intent level (4 highest to 1) a tag name, group name or intent word names, or null.
 * "P0" is the highest on this text scale.
 */
export function intentPriorityFromText(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const upper = t.toUpperCase();
  if (t.includes('极高意向') || upper.includes('P0')) return 4;
  if (t.includes('高意向') || upper.includes('P1')) return 3;
  if (t.includes('中意向') || upper.includes('P2')) return 2;
  if (t.includes('低意向') || t.includes('无意向') || upper.includes('P3')) return 1;
  return null;
}
