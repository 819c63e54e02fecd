import { describe, expect, it } from 'vitest';
import { startStandIn } from '../server';
import { CHANNEL_ACCOUNTS, DEMO_FILES_CHAT_INDEX, makeCustomerDemoData, TAG_GROUPS, tagById } from './customer-data';

describe('customer demo data', () => {
  it('holds 60 conversations of every ownership, with unread counts up to 120 and tags of several groups', () => {
    const data = makeCustomerDemoData();
    expect(data.conversations).toHaveLength(60);
    expect(new Set(data.conversations.map((c) => c.ownership))).toEqual(new Set(['HUMAN', 'AI', 'UNASSIGNED']));
    expect(Math.max(...data.conversations.map((c) => c.unreadCount))).toBe(120);
    expect(data.conversations.some((c) => c.unreadCount === 0)).toBe(true);
    // An id missing from the tag groups would put undefined into this set and fail the comparison
    // below.
    const groups = new Set(data.conversations.flatMap((c) => c.tagIds.map((id) => tagById(id)?.groupName)));
    expect(groups).toEqual(new Set(TAG_GROUPS.map((g) => g.groupName)));
    // Null counts as one value here, so passing takes at least three different agents.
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
      // Page 34 is the last one: 33 full pages of 30 cover 990 conversations, which leaves 10 of
      // the 1,000.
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

  it('a demo chat ends with one file of each previewable kind, each served, all sent before now', async () => {
    const app = await startStandIn();
    try {
      // This set is built apart from the server's own, so the lookup relies on customer ids being
      // the same in every build.
      const customer = makeCustomerDemoData().conversations[DEMO_FILES_CHAT_INDEX].customer;
      // The limit exceeds the whole history, at most 130 mixed entries plus six files, so nothing
      // is cut off.
      const reply = await fetch(`${app.origin}/api/customer/im/messages?customerId=${customer.id}&limit=200`, {
        headers: { Authorization: 'Bearer t' },
      });
      const items = (await reply.json()).data.items as Array<{ message_at: string; message: { type: string; fileUrl: string; fileName: string } }>;
      const files = items.slice(-6);
      expect(files.map((m) => [m.message.type, m.message.fileName.split('.').pop()])).toEqual(
        ['docx', 'xlsx', 'pptx', 'csv', 'txt', 'pdf'].map((ext) => ['FILE', ext]));
      for (const m of files) {
        const file = await fetch(m.message.fileUrl);
        // Pairing the name with the status makes a failure show which file was not served.
        expect([m.message.fileName, file.status]).toEqual([m.message.fileName, 200]);
        expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(50);
      }
      const times = items.map((m) => m.message_at);
      // The fixed-width, zero-padded format makes text order equal time order.
      expect([...times].sort()).toEqual(times);
      // The back end's times are Shanghai wall-clock texts; the last one lies before now.
      const last = Date.parse(`${times.at(-1)!.replace(' ', 'T')}+08:00`);
      // The layout leaves at least two 11-minute steps, 22 minutes, between the newest entry and
      // the build moment.
      expect(last).toBeLessThan(Date.now());
    } finally {
      await app.close();
    }
  });
});
