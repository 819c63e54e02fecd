// The leads client against the stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandInApp } from '../../../stand-in/server';
import { sessionState } from '../auth/session-state';
import { ApiException, DataFormatError } from './api-exception';
import { ApiConfig } from './api-config';
import { LeadBoardQuery } from './lead-models';
import { LeadsApiClient } from './leads-api-client';

/**
 * Unset until beforeAll has run, so only hooks and test bodies may read it, not code that runs
 * while the describes are collected.
 */
let app: StandInApp;
const client = LeadsApiClient.instance;
/**
 * Clears the token as well as counting calls, so once a 401 has ended the session, later calls in
 * that test have no token.
 */
const markExpired = vi.fn(async () => { sessionState.token = null; });

beforeAll(async () => {
  app = await startStandIn();
  ApiConfig.setOrigin(app.origin);
});
afterAll(async () => { await app.close(); });
beforeEach(() => {
  app.clearScripts();
  app.log.length = 0;
  sessionState.token = 't';
  sessionState.markExpiredHandler = markExpired;
  markExpired.mockClear();
});

/**
 * Reads the latest request only, so call it before sending another. The name must match exactly,
 * in lower case as the tests write it; a header that was not sent gives undefined.
 */
function header(name: string): string | undefined {
  return app.log[app.log.length - 1].headers.find(([n]) => n === name)?.[1];
}

describe('lead pages', () => {
  it('pages through the demo leads with the leads headers', async () => {
    const first = await client.fetchLeads(1, new LeadBoardQuery(), 20);
    expect(first.items).toHaveLength(20);
    expect(first.total).toBeGreaterThanOrEqual(45);
    expect(first.current).toBe(1);
    expect(app.log[0].path).toBe('/api/customer');
    expect(app.log[0].rawQuery).toBe('current=1&size=20');
    expect(header('referer')).toBe(`${app.origin}/ads/leads-board`);
    expect(header('cookie')).toBe('Authorization=t');
    expect(header('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    // Page 3 of size 20 starts after 40 leads, so a total of 45 leaves 5 here. The equality holds
    // only while the demo data has 40 to 60 leads.
    const last = await client.fetchLeads(3, new LeadBoardQuery(), 20);
    expect(last.items.length).toBe(first.total - 40);
    const ids = [...first.items, ...last.items].map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('demo leads cover several statuses and sources, assigned and not', async () => {
    const { items } = await client.fetchLeads(1, new LeadBoardQuery(), 100);
    expect(new Set(items.map((i) => i.statusName)).size).toBeGreaterThan(3);
    expect(new Set(items.map((i) => i.sourceLabel)).size).toBeGreaterThan(3);
    expect(items.some((i) => i.isAssigned) && items.some((i) => !i.isAssigned)).toBe(true);
    expect(items.some((i) => i.formattedPhone?.startsWith('+86 '))).toBe(true);
  });

  it('sends a padded name trimmed and only the start bound', async () => {
    // Months count from zero, so 2 is March. The expected text is local midnight without an
    // offset, which makes it independent of the machine's time zone. The blank email is left out
    // entirely.
    await client.fetchLeads(1, new LeadBoardQuery({ name: '  Anna ', email: ' ', createdFrom: new Date(2024, 2, 5) }), 20);
    expect(app.log[0].rawQuery).toBe('current=1&size=20&name=Anna&createdAtStart=2024-03-05T00%3A00%3A00');
  });

  // Page 4 is requested in both cases. A bare list names no page or total, so 4 is kept and the
  // total is the list's length, 3. In the second case the server's own page 2 and total 57 win
  // over the request and the two records.
  it.each([
    [[{ id: 1 }, { id: 2 }, { id: 3 }], 3, 3, 4],
    [{ records: [{ id: 1 }, { id: 2 }], total: 57, page: 2 }, 2, 57, 2],
  ])('reads the answer %j', async (data, count, total, current) => {
    app.script('GET', '/api/customer', { body: { successful: true, data } });
    const page = await client.fetchLeads(4, new LeadBoardQuery(), 20);
    expect(page.items).toHaveLength(count);
    expect(page).toMatchObject({ total, current });
  });

  it('a bare JSON list body is a successful answer; a body that is not JSON is a format failure', async () => {
    app.script('GET', '/api/customer', { body: [{ id: 1 }], times: 1 });
    expect((await client.fetchLeads(1)).total).toBe(1);
    app.script('GET', '/api/customer', { rawBody: '<html>', times: 1 });
    await expect(client.fetchLeads(1)).rejects.toBeInstanceOf(DataFormatError);
    // The body is decoded before the 401 is acted on, so an unreadable 401 is a format failure and
    // leaves the session alone.
    app.script('GET', '/api/customer', { status: 401, rawBody: 'denied', times: 1 });
    await expect(client.fetchLeads(1)).rejects.toBeInstanceOf(DataFormatError);
    expect(markExpired).not.toHaveBeenCalled();
  });

  it('a refused answer fails with its message and code; 401 ends the session', async () => {
    app.script('GET', '/api/customer', { body: { successful: false, code: 7, msg: '无权限' }, times: 1 });
    await expect(client.fetchLeads(1)).rejects.toMatchObject({ message: '无权限', code: 7 });
    // This body has no code of its own, so the HTTP status becomes the code. The earlier refusal
    // with code 7 must not end the session, hence exactly one call below.
    app.script('GET', '/api/customer', { status: 401, body: { message: '会话失效' }, times: 1 });
    await expect(client.fetchLeads(1)).rejects.toMatchObject({ message: '会话失效', code: 401 });
    expect(markExpired).toHaveBeenCalledTimes(1);
  });

  it('fails with "未登录" and sends nothing without a token', async () => {
    // The token is required while the headers are built, before the HTTP call is made, which is
    // why the log stays empty.
    sessionState.token = null;
    await expect(client.fetchStatuses()).rejects.toThrow(new ApiException('未登录'));
    await expect(client.assignLead('1', '9001')).rejects.toThrow(new ApiException('未登录'));
    expect(app.log).toHaveLength(0);
  });
});

describe('statuses and the new-lead count', () => {
  it('counts the leads of the new-lead status with two requests', async () => {
    const statuses = await client.fetchStatuses();
    const fresh = statuses.find((s) => s.isNewLead)!;
    const expected = (await client.fetchLeads(1, new LeadBoardQuery({ status: fresh.id }), 100)).total;
    // Drops the two lookups above so that the log holds just what the count itself sends: the
    // statuses, then a page of size 1, since only its total is used.
    app.log.length = 0;
    expect(await client.fetchNewLeadCount()).toBe(expected);
    expect(expected).toBeGreaterThan(0);
    expect(app.log.map((r) => [r.path, r.rawQuery])).toEqual([
      ['/api/customer/statuses', ''], ['/api/customer', `current=1&size=1&status=${fresh.id}`],
    ]);
  });

  it('a single status map is one status; without a new-lead status the count is 0 after one request', async () => {
    app.script('GET', '/api/customer/statuses', { body: { successful: true, data: { id: 9, displayName: '新线索' } }, times: 1 });
    const [only] = await client.fetchStatuses();
    expect(only).toMatchObject({ id: '9', isNewLead: true });
    // The second status has the right name but a blank id, so it is dropped before the new-lead
    // search and no lead request follows. This script has to come after the first one is used up.
    app.script('GET', '/api/customer/statuses', { body: { successful: true, data: [{ id: 2, displayName: '已联系' }, { id: ' ', displayName: '新线索' }] } });
    app.log.length = 0;
    expect(await client.fetchNewLeadCount()).toBe(0);
    expect(app.log).toHaveLength(1);
  });
});

describe('assignees and assigning', () => {
  // The first two records both end up with id "1", one through `id` and one through `userId`; the
  // third has a blank id and must never be returned.
  const records = [
    { id: 1, name: '销售小周', email: 'zhou@x' }, { userId: 1, name: 'Kevin Li' }, { id: ' ', name: 'blank' },
  ];

  // Filtering comes before duplicates are removed. Without a keyword the first record wins id 1,
  // yet "KEVIN" still finds the second, which would be lost if duplicates went first.
  it.each([
    ['', ['1:销售小周']],
    ['  KEVIN ', ['1:Kevin Li']],
    ['zhou@', ['1:销售小周']],
    ['blank', []],
  ])('keyword %j gives %j', async (keyword, want) => {
    app.script('GET', '/api/iam/users/assignee', { body: { successful: true, data: { records } } });
    const found = await client.fetchAssignees(keyword);
    expect(found.map((a) => `${a.id}:${a.name}`)).toEqual(want);
    // The keyword is matched in the client and is never sent.
    expect(app.log[0].rawQuery).toBe('');
  });

  it('assigns a demo lead and writes a server-given id with "/" as one segment', async () => {
    const [lead] = (await client.fetchLeads(1, new LeadBoardQuery(), 20)).items.filter((i) => !i.isAssigned);
    const [person] = await client.fetchAssignees('kevin');
    await client.assignLead(person.id, lead.id);
    const put = app.requests(`/api/customer/${lead.id}`, 'PUT')[0];
    expect(JSON.parse(put.body.toString('utf8'))).toEqual({ assignedTo: person.id });
    const again = (await client.fetchLeads(1, new LeadBoardQuery({ assignedToId: person.id }), 100)).items;
    expect(again.find((i) => i.id === lead.id)?.assigneeName).toBe(person.name);

    // Unencoded, this id would resolve to the statuses address. With each "/" written as %2F it
    // stays a single segment.
    app.script('PUT', '/api/customer/a%2F..%2Fstatuses', { body: { successful: true, data: null } });
    await client.assignLead('2001', 'a/../statuses');
    expect(app.requests('/api/customer/a%2F..%2Fstatuses', 'PUT')).toHaveLength(1);
    // Percent-encoding leaves dots unchanged, so ".." would still be read as the parent path; the
    // client refuses it instead of sending it.
    await expect(client.assignLead('2001', '..')).rejects.toBeInstanceOf(ApiException);
    expect(app.requests(/\/api\/customer\/?$/, 'PUT')).toHaveLength(0);
  });
});
