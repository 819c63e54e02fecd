import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMEMBERED_REQUEST_IDS } from './app';
import { startStandIn, type StandInApp } from './server';

let standIn: StandInApp;
let token: string;

beforeAll(async () => {
  standIn = await startStandIn();
  token = (await (await fetch(`${standIn.origin}/__stand-in/issue-token`, { method: 'POST', body: '{"username":"demo"}' })).json()).accessToken;
});
afterAll(async () => { await standIn.close(); });

const SEND = '/api/customer/im/messages/send';

async function firstCustomer(): Promise<number> {
  const res = await fetch(`${standIn.origin}/api/customer/im/conversations?current=1&size=1&customerType=REAL`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()).data.records[0].customerId;
}

function send(customerId: number, content: string, requestId: string | null) {
  return fetch(`${standIn.origin}${SEND}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(requestId ? { 'x-request-id': requestId } : {}) },
    body: JSON.stringify({ customerId, content, type: 'TEXT' }),
  }).then((r) => r.json());
}

/**
 * Counts exact matches in the newest 200 messages, the largest page the history route gives. A
 * text sent by two tests would mix their counts.
 */
async function stored(customerId: number, content: string): Promise<number> {
  const res = await fetch(`${standIn.origin}/api/customer/im/messages?customerId=${customerId}&limit=200`, { headers: { Authorization: `Bearer ${token}` } });
  const items: Array<{ message: { content?: string } }> = (await res.json()).data.items;
  return items.filter((m) => m.message.content === content).length;
}

describe('the stand-in and repeated requests', () => {
  it('a repeated x-request-id, sent again at once or later, is the same request: one copy, the first answer', async () => {
    const customerId = await firstCustomer();
    // Both sends start before either is answered, which covers a repeat that arrives while the
    // first is in progress; the send after them covers one that arrives later.
    const [a, b] = await Promise.all([send(customerId, 'repeat-1', 'rid-same-1'), send(customerId, 'repeat-1', 'rid-same-1')]);
    const c = await send(customerId, 'repeat-1', 'rid-same-1');
    expect(a.data.messageId).toBeGreaterThan(0);
    expect([b.data.messageId, c.data.messageId]).toEqual([a.data.messageId, a.data.messageId]);
    expect(await stored(customerId, 'repeat-1')).toBe(1);
  });

  it.each([
    ['other request ids', ['rid-x-1', 'rid-x-2'], 2],
    ['no request id', [null, null], 2],
  ])('%s are separate requests', async (_name, ids, copies) => {
    const customerId = await firstCustomer();
    // The ids keep the two cases apart: the first sends "separate-rid-x-1-rid-x-2", the second
    // "separate--", because join writes null as nothing.
    const content = `separate-${ids.join('-')}`;
    for (const id of ids) await send(customerId, content, id);
    expect(await stored(customerId, content)).toBe(copies);
  });

  it('a request refused on the way is forgotten, so its repeat is served', async () => {
    const customerId = await firstCustomer();
    // Only one request is reset, so the first send rejects and the second, with the same id, gets
    // through. The count of 1 shows that the refused send stored nothing.
    standIn.script('POST', SEND, { reset: true, times: 1 });
    await expect(send(customerId, 'after-reset', 'rid-reset')).rejects.toThrow();
    expect((await send(customerId, 'after-reset', 'rid-reset')).successful).toBe(true);
    expect(await stored(customerId, 'after-reset')).toBe(1);
  });

  it('remembers a bounded number of ids: the oldest is served afresh', async () => {
    const customerId = await firstCustomer();
    // The `<=` sends one id more than the limit, fill-0 up to fill-N, which pushes out just fill-0
    // of this series.
    for (let i = 0; i <= REMEMBERED_REQUEST_IDS; i++) {
      await fetch(`${standIn.origin}/api/customer/im/messages/1/translation`, {
        method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'x-request-id': `fill-${i}` }, body: '{"translatedContent":"x"}',
      }).then((r) => r.arrayBuffer());
    }
    await send(customerId, 'oldest', 'fill-0');
    await send(customerId, 'newest', `fill-${REMEMBERED_REQUEST_IDS}`);
    // "oldest" is stored because fill-0 was forgotten. "newest" is not, because its id still
    // stands for the earlier PUT, although method and path differ.
    expect([await stored(customerId, 'oldest'), await stored(customerId, 'newest')]).toEqual([1, 0]);
  });

  it.each(['/files/demo/avatar-1.svg', '/api/files/demo/notes.txt', '/api/media/demo/sunset.png'])('%s is served as a sandboxed attachment', async (path) => {
    const res = await fetch(`${standIn.origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect({
      csp: res.headers.get('content-security-policy'), nosniff: res.headers.get('x-content-type-options'), disposition: res.headers.get('content-disposition'),
    }).toEqual({ csp: 'sandbox', nosniff: 'nosniff', disposition: 'attachment' });
  });
});
