/*
 * Holds the notification switch as immutable state and keeps it in step with the server. A load
 * replaces the value with the server's, while a change shows the new value at once and then takes
 * the server's answer or goes back. Failures end up as text in the state, and results that arrive
 * after a reset are dropped.
 */
import { Notifier, provider } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { errorText } from '@/core/utils/error_text';
import { resetWithAccount } from '@/features/auth/providers/account_scope';
import { NotificationApi } from '../data/notification_api';

export class NotificationSettingsState {
  readonly isLoading: boolean;
  readonly isEnabled: boolean;
  readonly error: string | null;

  constructor(f: { isLoading?: boolean; isEnabled?: boolean; error?: string | null } = {}) {
    this.isLoading = f.isLoading ?? false;
    // Without a known value the switch counts as on, the same default the API uses when the server
    // leaves the flag out.
    this.isEnabled = f.isEnabled ?? true;
    this.error = f.error ?? null;
  }

  /** A copy without `error` clears it. */
  copyWith(f: { isLoading?: boolean; isEnabled?: boolean; error?: string | null } = {}): NotificationSettingsState {
    // The ?? operator matters for the flags: false is a given value and is kept, and only a
    // missing one falls back to the current state.
    return new NotificationSettingsState({
      isLoading: f.isLoading ?? this.isLoading,
      isEnabled: f.isEnabled ?? this.isEnabled,
      error: f.error ?? null,
    });
  }
}

/** The account-wide push switch; the server applies it. */
export class NotificationSettingsNotifier extends Notifier<NotificationSettingsState> {
  // Bumped by a reset: an answer for the account before it publishes nothing.
  #generation = 0;

  constructor(
    private readonly api: Pick<NotificationApi, 'getGlobalNotificationEnabled' | 'updateGlobalNotificationEnabled'>,
  ) {
    super(new NotificationSettingsState());
  }

  async load(): Promise<void> {
    const gen = this.#generation;
    // Keeps the present switch value and clears the last error while the request runs.
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const enabled = await this.api.getGlobalNotificationEnabled();
      if (gen !== this.#generation) return;
      this.state = this.state.copyWith({ isLoading: false, isEnabled: enabled });
    } catch (e) {
      if (gen !== this.#generation) return;
      // The value is left as it was before the load; only the error is new.
      this.state = this.state.copyWith({ isLoading: false, error: errorText(e) });
    }
  }

  /** Optimistic; not guarded, so the last answer to arrive decides. */
  async toggle(value: boolean): Promise<void> {
    const gen = this.#generation;
    // Must be read before the optimistic write on the next line, or a failure would restore the
    // new value.
    const old = this.state.isEnabled;
    this.state = this.state.copyWith({ isEnabled: value });
    try {
      const enabled = await this.api.updateGlobalNotificationEnabled(value);
      if (gen !== this.#generation) return;
      // Takes the server's answer, not the requested value, so the switch can move back if the
      // server decided otherwise.
      this.state = this.state.copyWith({ isEnabled: enabled });
    } catch (e) {
      if (gen !== this.#generation) return;
      // Starting from true, toggle(false) publishes false, and a failure publishes true together
      // with the error text.
      this.state = this.state.copyWith({ isEnabled: old, error: errorText(e) });
    }
  }

  reset(): void {
    // Changes still waiting for an answer compare against the old number and then neither confirm
    // nor roll back.
    this.#generation++;
    this.state = new NotificationSettingsState();
  }
}

export const notificationSettingsProvider = provider(
  (ref) => resetWithAccount(ref, new NotificationSettingsNotifier(new NotificationApi(ref.read(apiClientProvider)))),
  { name: 'notificationSettingsProvider' },
);
