// What a tapped push notification carries: the route and the ids it points at.
import { jsonPickInt, jsonPickMap, jsonPickString, type JsonMap } from '../../models/json-pick';

export class MobilePushPayload {
  constructor(
    readonly route: string,
    readonly notificationId: number | null,
    readonly customerId: number | null,
  ) {}

  /**
   * Reads the map of an opened notification. Fields come from the nested payload map
   * ("payload", "extra" or "data" when that is an object; a JSON text is not decoded) and,
   * where it has none, from the root map.
   */
  static fromJson(root: JsonMap): MobilePushPayload {
    const payload = MobilePushPayload._payloadMap(root);
    const route = (jsonPickString(payload, ['route']) ?? jsonPickString(root, ['route']) ?? '').trim();
    const notificationId = jsonPickInt(payload, ['notificationId', 'notification_id'])
      ?? jsonPickInt(root, ['notificationId', 'notification_id']);
    const customerId = jsonPickInt(payload, ['customerId', 'customer_id']) ?? jsonPickInt(root, ['customerId', 'customer_id']);
    return new MobilePushPayload(route, notificationId, customerId);
  }

  static _payloadMap(root: JsonMap): JsonMap {
    return jsonPickMap(root, ['payload', 'extra', 'data']) ?? {};
  }

  get isCustomerChat(): boolean {
    return this.route === 'customer_chat' && this.customerId !== null && this.customerId >= 1;
  }
}
