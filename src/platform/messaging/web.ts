import type { PushMessaging } from '.';

const TOKEN_KEY = 'pagewell.localPushToken';

/** A browser has no push service here: a device token made once and kept, topics kept in memory. */
export class LocalPushMessaging implements PushMessaging {
  readonly topics = new Set<string>();

  async getToken(): Promise<string> {
    let token = localStorage.getItem(TOKEN_KEY);
    if (!token) {
      token = `local-${crypto.randomUUID()}`;
      localStorage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }
}
