import { describe, expect, it } from 'vitest';
import { ApiClient } from '@/core/network/api_client';
import { SecureStorage } from '@/core/storage/secure_storage';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { watchAccessToken } from './access_token_watch';

describe('watchAccessToken', () => {
  it("reports each change of the REST client's token and keeps the value readable", () => {
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', storage: new SecureStorage(new FakeSecureStorage()), syncAuth: async () => {} });
    const seen: Array<string | null> = [];
    const seenToo: Array<string | null> = [];
    const off = watchAccessToken(api, (t) => seen.push(t));
    watchAccessToken(api, (t) => seenToo.push(t));
    api.accessToken = 'a';
    api.accessToken = 'a';
    api.accessToken = 'b';
    off();
    api.accessToken = null;
    expect(api.accessToken).toBeNull();
    expect(seen).toEqual(['a', 'b']);
    expect(seenToo).toEqual(['a', 'b', null]);
  });
});
