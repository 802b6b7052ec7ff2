/*
 * Sends the sign-up requests through the shared API client: two availability checks that must
 * answer with a boolean, and the registration itself, whose body goes back unchecked.
 */
import type { ApiClient } from '@/core/network/api_client';
import { pathSegment } from '@/core/utils/path';

function readAvailable(body: unknown): boolean {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>).available : undefined;
  // A missing or non-boolean value throws, so a malformed answer is never read as "taken" or
  // "free"; the text "true" is rejected too.
  if (typeof v !== 'boolean') throw new Error('answer without "available"');
  return v;
}

/** The registration requests. */
export class AuthApi {
  constructor(private readonly api: ApiClient) {}

  async checkIdAvailable(loginId: string): Promise<boolean> {
    // The login id becomes part of the URL path, so it goes through pathSegment first.
    return readAvailable(await this.api.get(`/auth/check-id/${pathSegment(loginId)}`));
  }

  async checkNicknameAvailable(nickname: string): Promise<boolean> {
    return readAvailable(await this.api.get(`/auth/check-nickname/${pathSegment(nickname)}`));
  }

  /** Gives the whole answer body. */
  async register(loginId: string, nickname: string, password: string, passwordConfirmation: string): Promise<unknown> {
    return this.api.post('/auth/register', {
      login_id: loginId,
      nickname,
      password,
      password_confirmation: passwordConfirmation,
    });
  }
}
