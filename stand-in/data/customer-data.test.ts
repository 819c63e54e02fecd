import { describe, expect, it } from 'vitest';
import { startStandIn } from '../server';
import { CHANNEL_ACCOUNTS, makeCustomerDemoData, TAG_GROUPS, tagById } from './customer-data';

describe('customer demo data', () => {
  it('holds 60 conversations of every ownership, with unread counts up to 120 and tags of several groups', () => {
    const data = makeCustomerDemoData();
    expect(data.conversations).toHaveLength(60);
    expect(new Set(data.conversations.map((c) => c.ownership))).toEqual(new Set(['HUMAN', 'AI', 'UNASSIGNED']));
    expect(Math.max(...data.conversations.map((c) => c.unreadCount))).toBe(120);
    expect(data.conversations.some((c) => c.unreadCount === 0)).toBe(true);
    const groups = new Set(data.conversations.flatMap((c) => c.tagIds.map((id) => tagById(id)?.groupName)));
    expect(groups).toEqual(new Set(TAG_GROUPS.map((g) => g.groupName)));
    expect(new Set(data.conversations.map((c) => c.assignee?.id ?? null)).size).toBeGreaterThan(3);
    expect(new Set(data.conversations.map((c) => c.sourceNumber)).size).toBeGreaterThan(3);
    expect(CHANNEL_ACCOUNTS.some((a) => a.enabled === false)).toBe(true);
  });

  it('switches to 1,000 conversations through the control action', async () => {
    const app = await startStandIn();
    try {
      const reply = await fetch(`${app.origin}/__stand-in/customer-config`, {
        method: 'POST', body: JSON.stringify({ conversations: 1000, sendVisibleAfterReads: 2 }),
      });
      expect(await reply.json()).toEqual({ conversations: 1000, sendVisibleAfterReads: 2 });
      const page = await fetch(`${app.origin}/api/customer/im/conversations?current=34&size=30`, {
        headers: { Authorization: 'Bearer t' },
      });
      const body = await page.json();
      expect(body.data.total).toBe(1000);
      expect(body.data.records).toHaveLength(10);
    } finally {
      await app.close();
    }
  });
});
