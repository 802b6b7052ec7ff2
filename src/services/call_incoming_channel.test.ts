/*
 * Checks that the incoming-call channel reaches a notification host complete. The stub host
 * collects what it is given in a typed list, so the type checker also confirms that the constant
 * fits `LocalNotificationChannel`.
 */
import { describe, expect, it } from 'vitest';
import { callIncomingChannel, ensureCallIncomingNotificationChannel } from './call_incoming_callkit_params';
import type { LocalNotificationChannel } from '@/platform/local_notifications';

describe('incoming-call notification channel', () => {
  it('the channel record lacked audio usage, group, sound and vibration pattern: the created channel carries them all', async () => {
    const created: LocalNotificationChannel[] = [];
    await ensureCallIncomingNotificationChannel({ createChannel: async (c) => void created.push(c) });
    // Written out in full, so an edit to any field of the constant fails here.
    expect(created).toEqual([
      {
        id: 'velto_call_incoming',
        name: '수신 통화',
        description: '전화 통화 수신 시 알림 (앱이 꺼져 있어도 표시)',
        importance: 5,
        sound: true,
        soundUri: null,
        vibration: true,
        vibrationPattern: null,
        badge: true,
        lights: false,
        audioUsage: 'notification',
        groupId: null,
      },
    ]);
    // The host receives the constant itself, not a copy.
    expect(created[0]).toBe(callIncomingChannel);
  });
});
