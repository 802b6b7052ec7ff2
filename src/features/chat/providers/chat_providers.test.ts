import { describe, expect, it } from 'vitest';
import { createContainer } from '@/core/state';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { setAppLifecyclePort } from '@/platform/app_lifecycle';
import { FakeAppLifecycle } from '@/platform/testing/app_lifecycle_fake';
import { chatStateProvider } from './chat_provider';
import { chatRoomProvider } from './chat_room_provider';

describe('messaging providers', () => {
  it('build on the app container; a conversation holder outlives its readers', async () => {
    setSecureStoragePort(new FakeSecureStorage());
    setHostBridgePort(new FakeHostBridge());
    setAppLifecyclePort(new FakeAppLifecycle());
    const c = createContainer();
    const list = c.read(chatStateProvider);
    expect(list.state.rooms).toEqual([]);
    const r1 = c.read(chatRoomProvider('r1'));
    await new Promise((r) => setTimeout(r, 0));
    expect(c.read(chatRoomProvider('r1'))).toBe(r1);
    expect(c.read(chatRoomProvider('r2'))).not.toBe(r1);
    expect(r1.roomId).toBe('r1');
    c.dispose();
  });
});
