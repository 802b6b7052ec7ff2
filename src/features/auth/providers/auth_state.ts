import type { User } from '@/core/models';

/** The account state of the process; signed in = `isInitialized` and a user. */
export class AuthState {
  readonly user: User | null;
  readonly isLoading: boolean;
  readonly isInitialized: boolean;
  readonly hasSeenOnboarding: boolean;
  readonly error: string | null;

  constructor(
    f: {
      user?: User | null;
      isLoading?: boolean;
      isInitialized?: boolean;
      hasSeenOnboarding?: boolean;
      error?: string | null;
    } = {},
  ) {
    this.user = f.user ?? null;
    this.isLoading = f.isLoading ?? false;
    this.isInitialized = f.isInitialized ?? false;
    this.hasSeenOnboarding = f.hasSeenOnboarding ?? false;
    this.error = f.error ?? null;
  }

  get isSignedIn(): boolean {
    return this.isInitialized && this.user !== null;
  }

  /** Absent arguments keep their value except `error`, which an absent argument clears; the user is kept. */
  copyWith(
    f: { isLoading?: boolean; isInitialized?: boolean; hasSeenOnboarding?: boolean; error?: string | null } = {},
  ): AuthState {
    return new AuthState({
      user: this.user,
      isLoading: f.isLoading ?? this.isLoading,
      isInitialized: f.isInitialized ?? this.isInitialized,
      hasSeenOnboarding: f.hasSeenOnboarding ?? this.hasSeenOnboarding,
      error: f.error ?? null,
    });
  }
}
