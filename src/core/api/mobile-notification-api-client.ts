// The mobile notification API: marking a tapped push notification read.
import { ApiHttpClient } from './api-http-client';
import { mobileTransport } from './mobile-transport';

let shared: MobileNotificationApiClient | null = null;

export class MobileNotificationApiClient {
  /** The process-wide client, created on first use. */
  static get instance(): MobileNotificationApiClient {
    shared ??= new MobileNotificationApiClient();
    return shared;
  }

  constructor(readonly http: ApiHttpClient = new ApiHttpClient()) {}

  /** Marks a notification read; an id of 0 or less sends nothing. Failures reach the caller. */
  async markRead(notificationId: number): Promise<void> {
    if (!(notificationId > 0)) return;
    const headers = mobileTransport.headers();
    const response = await this.http.post(mobileTransport.uri(`/v1/notifications/${notificationId}/read`), headers);
    mobileTransport.unwrapData(response);
  }
}
