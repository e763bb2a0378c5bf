import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessaging } from '.';

export class NativePushMessaging implements PushMessaging {
  async getToken(): Promise<string> {
    return (await FirebaseMessaging.getToken()).token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return FirebaseMessaging.subscribeToTopic({ topic });
  }
}
