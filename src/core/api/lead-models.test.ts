/*
 * Checks the leads board from its outgoing filter to its incoming pages, leads, statuses and
 * assignees. The filter tests fix which query keys are sent and in what order; the reader tests
 * feed JSON with alternative keys, nested maps or missing values and fix which source wins.
 * Display forms of phone, source and contact lines are tested both alone and through a lead built
 * by fromJson. Days and zoneless times are built and expected in local time, so these cases do not
 * depend on the zone of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  extractLeadRecords, formatLeadBoundary, formatLeadPhone, formatLeadSourceLabel, LeadAssignee, LeadBoardItem,
  LeadBoardPage, LeadBoardQuery, LeadStatusOption, parseLeadDate,
} from './lead-models';
import { withQuery } from './query';

describe('LeadBoardQuery', () => {
  it('sends current, size, trimmed texts and only the bounds that are set', () => {
    const query = new LeadBoardQuery({ name: '  王小明 ', email: '', createdFrom: new Date(2024, 2, 5, 15, 30) });
    // The blank email becomes null in the map and withQuery then leaves it out, as it does the
    // unset end bound. The 15:30 of createdFrom is dropped, since a bound keeps only the calendar
    // day.
    expect(withQuery('https://h/api/customer', query.toQueryParameters(2, 20)))
      .toBe('https://h/api/customer?current=2&size=20&name=%E7%8E%8B%E5%B0%8F%E6%98%8E&createdAtStart=2024-03-05T00%3A00%3A00');
    expect(query.hasActiveFilters).toBe(true);
  });

  it('keeps the server order of every key and writes the end bound at 23:59:59', () => {
    const query = new LeadBoardQuery({
      createdTo: new Date(2024, 2, 5, 1), assignedToId: '7', source: 'ig', status: '3', phone: '139', email: 'a@b', name: 'n',
      createdFrom: new Date(2024, 0, 9, 23, 59),
    });
    // Spread into an array so that the order is compared too. The fields above are given in
    // another order on purpose: the output order comes from the query class, not from the caller.
    expect([...query.toQueryParameters(1, 20)]).toEqual([
      ['current', 1], ['size', 20], ['name', 'n'], ['email', 'a@b'], ['phone', '139'], ['status', '3'], ['source', 'ig'],
      ['assignedToId', '7'], ['createdAtStart', '2024-01-09T00:00:00'], ['createdAtEnd', '2024-03-05T23:59:59'],
    ]);
  });

  // A filter of blanks sends nothing and so does not count as active.
  it.each([
    [{}, false], [{ name: '   ' }, false], [{ phone: ' 1 ' }, true], [{ createdTo: new Date() }, true],
  ])('hasActiveFilters of %j is %j', (fields, active) => {
    expect(new LeadBoardQuery(fields).hasActiveFilters).toBe(active);
  });

  it('formats no bound for no day', () => {
    expect(formatLeadBoundary(null, true)).toBeNull();
  });
});

describe('LeadBoardPage', () => {
  const lead = (id: number) => ({ id, leadName: `L${id}` });

  // A bare list carries no page number, so the asked page 4 is taken over.
  it('a bare list: its map elements, the asked page and its length as total', () => {
    const page = LeadBoardPage.fromJson([lead(1), lead(2), lead(3)], 4);
    expect(page.items.map((i) => i.id)).toEqual(['1', '2', '3']);
    expect(page).toMatchObject({ current: 4, total: 3 });
  });

  // In the third row "records" is a text and is passed over for "rows". The 5 in that list yields
  // no lead, yet the total falls back to the raw list length, hence 2 items and a total of 3. A
  // page number given as text is read as well.
  it.each([
    [{ records: [lead(1), lead(2)], total: 57, page: 2 }, 2, 57, 2],
    [{ items: [lead(1)], current: '3' }, 1, 1, 3],
    [{ records: 'x', rows: [lead(1), 5, lead(2)] }, 2, 3, 1],
    [{ total: 9 }, 0, 9, 1],
    ['unexpected', 0, 0, 1],
  ])('%j gives %j items, total %j, current %j', (data, count, total, current) => {
    const page = LeadBoardPage.fromJson(data, 1);
    expect(page.items).toHaveLength(count);
    expect(page).toMatchObject({ total, current });
  });
});

describe('LeadBoardItem', () => {
  it('reads the alternative keys and nested maps', () => {
    const item = LeadBoardItem.fromJson({
      leadId: 42, fullName: ' Anna ', mobile: '13900001111', status: { id: 3, display_name: '意向明确' },
      source: { source_platform: 'FB', firstSeenAt: '1709600000' }, assigned_to: { id: 7, name: '小周' },
      created_at: '2024-03-05 08:00:00',
    });
    expect(item).toMatchObject({
      id: '42', name: 'Anna', phone: '13900001111', formattedPhone: '13900001111', statusId: '3', statusName: '意向明确',
      source: 'FB', sourceLabel: 'Facebook', assigneeId: '7', assigneeName: '小周', isAssigned: true,
    });
    expect(item.createdAt).toEqual(new Date(2024, 2, 5, 8));
    // The lead has no submission time of its own, so the firstSeenAt of its source map is used;
    // its 10 digits mean seconds.
    expect(item.submittedAt).toEqual(new Date(1709600000 * 1000));
    const flat = LeadBoardItem.fromJson({
      name: 'x', customerStatusId: '5', customerStatusDisplayName: '已成交', status: { id: 1, name: 'other' },
      source: 'whatsapp', assignedToName: ' ', assignedToId: null, submittedAt: '1709600000123',
    });
    // The flat status fields win over the nested status map with id 1. The blank assignee name is
    // trimmed to null, so together with the null id the lead counts as unassigned.
    expect(flat).toMatchObject({ statusId: '5', statusName: '已成交', sourceLabel: 'WhatsApp', isAssigned: false });
    expect(flat.submittedAt).toEqual(new Date(1709600000123));
    expect(LeadBoardItem.fromJson({})).toMatchObject({ id: '', name: '-', email: null, source: null, createdAt: null });
  });

  it('copyWith replaces both assignee fields', () => {
    const item = LeadBoardItem.fromJson({ id: 1, assignedTo: { id: 7, name: '小周' } });
    // A null argument clears the field and does not mean "keep the old value"; either field alone
    // is enough for isAssigned.
    expect(item.copyWith('8', null)).toMatchObject({ id: '1', assigneeId: '8', assigneeName: null, isAssigned: true });
    expect(item.copyWith(null, null).isAssigned).toBe(false);
  });

  // Only +86 with 11 further digits and +1 with 10 are grouped. Other plus numbers lose their
  // separators, and a number without a plus is merely trimmed, keeping its inner blanks.
  it.each([
    ['+86 139-1234 5678', '+86 139 1234 5678'], ['+8613912345678', '+86 139 1234 5678'], ['+1 (415) 555-0134', '+1 415 555 0134'],
    ['+44 20 7946 0958', '+442079460958'], ['  0755 8800 1234 ', '0755 8800 1234'], ['   ', null], [null, null],
  ])('formatLeadPhone(%j) is %j', (phone, shown) => {
    expect(formatLeadPhone(phone)).toBe(shown);
  });

  // The second line never repeats the first: with a phone alone it stays empty, and so it does
  // when phone and email hold the same text.
  it.each([
    [{ phone: '+86 139-1234-5678' }, '+86 139 1234 5678', ''],
    [{ phone: '+86 139-1234-5678', email: 'a@b.c' }, '+86 139 1234 5678', 'a@b.c'],
    [{ email: ' a@b.c ' }, 'a@b.c', ''],
    [{}, '-', ''],
    [{ phone: 'a@b.c', email: 'a@b.c' }, 'a@b.c', ''],
  ])('%j shows %j over %j', (json, primary, secondary) => {
    const item = LeadBoardItem.fromJson(json);
    expect(item.primaryContact).toBe(primary);
    expect(item.secondaryContact).toBe(secondary);
  });

  // Known words are matched in any case, while an unknown one is shown trimmed with its own
  // spelling.
  it.each([
    [' WhatsApp ', 'WhatsApp'], ['fb', 'Facebook'], ['IG', 'Instagram'], ['landing_page_api', 'Website'], ['website', 'Website'],
    ['messenger', 'Messenger'], [' referral ', 'referral'], ['', null],
  ])('source %j is labelled %j', (source, label) => {
    expect(formatLeadSourceLabel(source)).toBe(label);
  });

  // Exactly 10 characters are read as seconds, other integer texts as milliseconds.
  it.each([
    ['1709600000', new Date(1709600000 * 1000)], ['1709600000123', new Date(1709600000123)],
    ['2024-03-05 08:30:00', new Date(2024, 2, 5, 8, 30)], ['2024-03-05T00:30:00Z', new Date(Date.UTC(2024, 2, 5, 0, 30))],
    ['  ', null], ['soon', null],
  ])('parseLeadDate(%j)', (text, date) => {
    expect(parseLeadDate(text)).toEqual(date);
  });
});

describe('statuses and assignees', () => {
  // In a tag key, runs of blanks and hyphens become one underscore, so " new  lead " turns into
  // new_lead. Names are compared whole after their blanks are removed, which is why the one with
  // an added note in brackets does not match.
  it.each([
    [{ id: 1, displayName: 'x', tagKey: 'New-Lead' }, true],
    [{ id: 1, displayName: 'x', tag_key: ' new  lead ' }, true],
    [{ id: 1, displayName: '新 线索' }, true],
    [{ id: 1, display_name: '新进线索' }, true],
    [{ id: 1, displayName: 'New Lead' }, true],
    [{ id: 1, displayName: '新线索（已跟进）' }, false],
    [{ id: 1, displayName: '已联系', tagKey: 'contacted' }, false],
  ])('%j is a new-lead status: %j', (json, isNew) => {
    expect(LeadStatusOption.fromJson(json).isNewLead).toBe(isNew);
  });

  it('a status without a name shows its id', () => {
    expect(LeadStatusOption.fromJson({ id: 9, displayName: '  ' })).toMatchObject({ id: '9', displayName: '9', tagKey: null });
  });

  it('records: list elements, a map\'s first list, or the map itself', () => {
    expect(extractLeadRecords([{ id: 1 }, 2, { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    // "rows" wins because it comes before "list" in the reader's fixed key order, not because it
    // stands first in this object.
    expect(extractLeadRecords({ rows: [{ id: 1 }], list: [{ id: 2 }] })).toEqual([{ id: 1 }]);
    expect(extractLeadRecords({ id: 9, displayName: '新线索' })).toEqual([{ id: 9, displayName: '新线索' }]);
    // An empty list counts as no records, so the map itself is returned as the one record, its
    // empty list included. Only a map without keys gives nothing.
    expect(extractLeadRecords({ id: 9, records: [] })).toEqual([{ id: 9, records: [] }]);
    expect(extractLeadRecords({})).toEqual([]);
    expect(extractLeadRecords(null)).toEqual([]);
  });

  // The username fills the email field when there is no email, and the id serves as name when no
  // name key is present.
  it('assignee keys', () => {
    expect(LeadAssignee.fromJson({ userId: 5, realName: ' 周 ', username: 'zhou' })).toMatchObject({ id: '5', name: '周', email: 'zhou' });
    expect(LeadAssignee.fromJson({ value: 'u1' })).toMatchObject({ id: 'u1', name: 'u1', email: null });
  });
});
