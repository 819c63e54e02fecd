/*
 * Feeds notification maps to MobilePushPayload.fromJson and compares the route, both ids and the
 * chat flag with one expected tuple per row. The rows pin which nested map is read and when a
 * field falls back to the root map.
 */
import { describe, expect, it } from 'vitest';
import { MobilePushPayload } from './mobile-push-payload';

describe('MobilePushPayload', () => {
  // In the third row payload holds no customer id, so the lookup goes on to the root's 5; the 9 in
  // extra is skipped because a single nested map is chosen.
  it.each([
    ['nested extra object with root notification id',
      { extra: { route: 'customer_chat', customerId: '42' }, notificationId: 7 }, ['customer_chat', 7, 42, true]],
    ['extra as JSON text is not decoded: everything from the root',
      { extra: '{"route":"customer_chat","customerId":42}', route: 'home', customer_id: 3 }, ['home', null, 3, false]],
    ['payload wins over extra and data', { payload: { route: ' customer_chat ' }, extra: { customerId: 9 }, customerId: 5 },
      ['customer_chat', null, 5, true]],
    ['customer id 0 is no chat', { route: 'customer_chat', customerId: 0 }, ['customer_chat', null, 0, false]],
    ['route differing in case is no chat', { route: 'Customer_Chat', customerId: 2 }, ['Customer_Chat', null, 2, false]],
    ['empty map', {}, ['', null, null, false]],
    ['first present key decides even when not a map', { payload: 'x', extra: { route: 'customer_chat' } }, ['', null, null, false]],
  ])('%s', (_n, map, [route, notificationId, customerId, chat]) => {
    const p = MobilePushPayload.fromJson(map as Record<string, unknown>);
    expect([p.route, p.notificationId, p.customerId, p.isCustomerChat]).toEqual([route, notificationId, customerId, chat]);
  });
});
