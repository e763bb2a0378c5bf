/*
 * Answers a settable token and records topic subscriptions in call order, repeats included.
 */
import type { PushMessaging } from '.';

export class MemoryPushMessaging implements PushMessaging {
  readonly topics: string[] = [];
  constructor(public token = 'memory-push-token') {}
  async getToken() {
    return this.token;
  }
  async subscribeToTopic(topic: string) {
    this.topics.push(topic);
  }
}
