/** Push messaging: the device token (sent at login) and topic subscription; no handler of incoming messages. */
export interface PushMessaging {
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
}
