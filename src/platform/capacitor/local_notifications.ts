/**
 * Local notifications and Android's notification channels through @capacitor/local-notifications,
 * the official plugin: the page's Notification API does not exist in the WebView. The tap's
 * payload travels in the notification's "extra".
 */
import {
  LocalNotifications,
  type LocalNotificationsPlugin,
  type LocalNotificationSchema,
} from '@capacitor/local-notifications';
import type {
  LocalNotificationChannel,
  LocalNotificationDetails,
  LocalNotificationsPort,
  LocalNotificationTap,
} from '../local_notifications';
import { listen } from './app_lifecycle';

type NotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'cancel' | 'createChannel' | 'addListener'>;

/** Android's public lock-screen visibility. */
const VISIBILITY_PUBLIC = 1;

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  readonly #plugin: NotificationsApi;
  #icon: string | undefined;
  #unsubscribe: (() => void) | null = null;
  readonly channels: { createChannel(channel: LocalNotificationChannel): Promise<void> };

  constructor(plugin: NotificationsApi = LocalNotifications) {
    this.#plugin = plugin;
    this.channels = {
      // The plugin plays the default sound unless told a file; a channel's sound flag stays on.
      createChannel: (c) =>
        plugin.createChannel({
          id: c.id,
          name: c.name,
          description: c.description,
          importance: c.importance as 1 | 2 | 3 | 4 | 5,
          vibration: c.vibration,
          lights: c.lights,
          visibility: VISIBILITY_PUBLIC,
        }),
    };
  }

  async initialize(defaultIcon: string, onTap: (tap: LocalNotificationTap) => void): Promise<void> {
    // The plugin takes a drawable's bare name; an unknown one falls back to the app's icon.
    this.#icon = defaultIcon.replace(/^@\w+\//, '') || undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = listen(
      () =>
        this.#plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const payload = (notification?.extra as { payload?: unknown } | undefined)?.payload;
          onTap({
            id: typeof notification?.id === 'number' ? notification.id : null,
            payload: typeof payload === 'string' ? payload : null,
          });
        }),
      'PUSH',
    );
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: LocalNotificationDetails,
    payload: string,
  ): Promise<void> {
    const n: LocalNotificationSchema = {
      id,
      title,
      body,
      channelId: details.channelId,
      autoCancel: details.autoCancel !== false,
      ongoing: details.ongoing === true,
      extra: { payload },
    };
    if (this.#icon) n.smallIcon = this.#icon;
    await this.#plugin.schedule({ notifications: [n] });
  }

  async cancel(id: number): Promise<void> {
    await this.#plugin.cancel({ notifications: [{ id }] });
  }
}
