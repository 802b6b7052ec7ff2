/*
 * Collects the four sign-up fields, checks the login id and nickname while the user types, and
 * swaps the form for a success view once registration goes through. Typed text lives in state;
 * useAvailability waits, asks AuthApi, and its answer feeds both the suffix icons and the
 * validators. Submitting first runs the validators through the shared form controller, then sends
 * the values, and a failed request ends as a banner message. Refs mirror the latest state, so
 * validators and async callbacks read current values instead of those captured by an older render.
 */
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { apiClientProvider } from '@/core/network/api_client';
import { apiExceptionOf } from '@/core/network/api_exception';
import { errorText } from '@/core/utils/error_text';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { useNavigation } from '@/core/widgets/navigation';
import { AuthApi } from '../data/auth_api';
import { AuthScaffold } from './widgets/auth_scaffold';
import { AuthHeader } from './widgets/auth_header';
import { PasswordField, VeltoField } from './widgets/velto_field';
import { AuthCtaButton } from './widgets/auth_cta_button';
import { AuthErrorBanner } from './widgets/auth_error_banner';
import { AuthSwitchLink } from './widgets/auth_switch_link';
import { useAuthForm } from './widgets/auth_form';
import { PasswordMeter, passwordLevelOf } from './widgets/password_meter';
import { RegisterSuccessView } from './widgets/register_success_view';
import { validateConfirmation, validateLoginId, validateNickname, validatePassword } from './register_rules';
import { NETWORK_ERROR_TEXT } from './login_screen';
import { useMounted } from '@/core/widgets/use_mounted';
import { Spinner } from '@/core/widgets/spinner';

export const AVAILABILITY_DEBOUNCE_MS = 500;

/**
 * Checking is tested before the answer, so the spinner hides an earlier tick or cross while a new
 * request runs. A null answer draws nothing, which keeps "not known" apart from "taken".
 */
function AvailabilityIndicator({ checking, available }: { checking: boolean; available: boolean | null }) {
  const theme = useVeltoTheme();
  if (checking) {
    return (
      <Spinner
        testId="availability-checking"
        label="확인 중"
        size={14}
        stroke={2}
        track={theme.colorScheme.surfaceContainerHighest}
      />
    );
  }
  if (available === null) return null;
  return available ? (
    <span data-testid="availability-available" role="img" aria-label="사용 가능">
      <VeltoIcon name="check_circle" size={18} color={theme.semantic.success} />
    </span>
  ) : (
    <span data-testid="availability-taken" role="img" aria-label="사용 중">
      <VeltoIcon name="cancel" size={18} color={theme.colorScheme.error} />
    </span>
  );
}

interface Availability {
  /**
   * Null means no answer is held: nothing has been answered yet, or the trimmed text fell below
   * the minimum length.
   */
  available: boolean | null;
  checking: boolean;
}

/** Tests a value 500 ms after the last change once it reaches `min` characters; stale answers are dropped. */
function useAvailability(
  text: string,
  min: number,
  check: (t: string) => Promise<boolean>,
  logPrefix: string,
): Availability {
  const [state, setState] = useState<Availability>({ available: null, checking: false });
  const current = useRef(text);
  // Written during render so that a promise callback started by an older render can still compare
  // against the newest text.
  current.current = text;
  const mounted = useMounted();
  const first = useRef(true);
  useEffect(() => {
    // The mount run of an empty field stops here, because going on would set an equal state object
    // and cause a needless render. A field that starts with text still gets checked.
    if (first.current) {
      first.current = false;
      if (text === '') return;
    }
    // The length is measured after trimming: " abc " has five characters but counts as three, so
    // with a minimum of 4 no request is sent and any earlier answer is cleared.
    const t = text.trim();
    if (t.length < min) {
      setState({ available: null, checking: false });
      return;
    }
    const timer = setTimeout(() => {
      setState((s) => ({ ...s, checking: true }));
      check(t).then(
        (answer) => {
          if (!mounted.current) return;
          // Clearing the timer cannot stop a request that was already sent. If the answer for
          // "abcd" arrives when the field holds "abcde", the texts differ and the answer is not
          // stored.
          if (current.current.trim() === t) setState({ available: answer, checking: false });
          else setState((s) => ({ ...s, checking: false }));
        },
        (e: unknown) => {
          // A failed check is only logged; the user sees the spinner stop, not an error, and can
          // go on filling in the form.
          console.log(`${logPrefix}${errorText(e)}`);
          if (mounted.current) setState((s) => ({ ...s, checking: false }));
        },
      );
    }, AVAILABILITY_DEBOUNCE_MS);
    // Runs before the next effect, so every edit restarts the wait: typing "abcd" and then "abcde"
    // within 500 ms sends one request, for "abcde".
    return () => clearTimeout(timer);
    // The check function is the screen's one AuthApi; only the text drives the test.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, min]);
  return state;
}

export function RegisterScreen() {
  const theme = useVeltoTheme();
  const router = useNavigation();
  const container = useContainer();
  const apiRef = useRef<AuthApi | null>(null);
  // Creates the API object on the first render and keeps it for the life of the screen, instead of
  // building a new one on every keystroke.
  apiRef.current ??= new AuthApi(container.read(apiClientProvider));
  const authApi = apiRef.current;
  const form = useAuthForm();
  const [loginId, setLoginId] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [registered, setRegistered] = useState(false);
  const nicknameRef = useRef<HTMLInputElement | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const confirmRef = useRef<HTMLInputElement | null>(null);
  // A ref changes at once, while isLoading is only seen after the next render, so this is what
  // stops two quick submits. It also covers the confirmation field's submit action, which does not
  // pass through the button's own loading check.
  const loadingRef = useRef(false);
  const mounted = useMounted();

  const loginAvail = useAvailability(
    loginId,
    4,
    (t) => authApi.checkIdAvailable(t),
    '[RegisterScreen] checkIdAvailable error: ',
  );
  const nickAvail = useAvailability(
    nickname,
    2,
    (t) => authApi.checkNicknameAvailable(t),
    '[RegisterScreen] checkNicknameAvailable error: ',
  );
  // Both refs are refreshed on every render, so a validator created by an earlier render still
  // sees the latest availability answers and, for the confirmation field, the latest password.
  const availRef = useRef({ login: loginAvail.available, nick: nickAvail.available });
  availRef.current = { login: loginAvail.available, nick: nickAvail.available };
  const values = useRef({ loginId, nickname, password, confirm });
  values.current = { loginId, nickname, password, confirm };
  const passwordLevel = passwordLevelOf(password);

  // Validation comes before the loading flag is set, so a form that fails it returns without
  // leaving the screen locked.
  const handleRegister = async () => {
    if (loadingRef.current) return;
    if (!form.validate()) return;
    loadingRef.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    setRegistered(false);
    const v = values.current;
    try {
      // The id and nickname are trimmed, matching what the availability check asked about. The
      // passwords go out exactly as typed, since a space can be part of one.
      await authApi.register(v.loginId.trim(), v.nickname.trim(), v.password, v.confirm);
      if (mounted.current) setRegistered(true);
    } catch (e) {
      if (mounted.current) {
        // An API exception supplies its own message; an error that does not yield one is shown as
        // the general network text.
        const api = apiExceptionOf(e);
        setErrorMessage(api ? api.message : NETWORK_ERROR_TEXT);
      }
    } finally {
      // The ref is released on success and failure alike, or a failed attempt could never be
      // retried. State is only touched while the screen is still mounted.
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };
  const run = () => {
    // Request errors are already handled inside handleRegister; this catches what is thrown
    // outside its try block, such as by a validator, which would otherwise be an unhandled
    // rejection.
    handleRegister().catch((e) => console.log(`[RegisterScreen] register failed: ${errorText(e)}`));
  };

  // This early return has to stay below all the hooks, because React needs the same hooks to run
  // in the same order on every render.
  if (registered) return <RegisterSuccessView onBackToLogin={() => router.go('/auth/login')} />;

  return (
    <AuthScaffold withForm>
      <AuthHeader title="계정 만들기" />
      <p style={{ margin: '6px 0 0', fontSize: 14, letterSpacing: -0.1, color: theme.colorScheme.onSurfaceVariant }}>
        30초면 끝나요. 바로 대화를 시작하세요.
      </p>
      <div style={{ height: 24 }} />
      {errorMessage ? (
        <>
          <AuthErrorBanner message={errorMessage} />
          <div style={{ height: 14 }} />
        </>
      ) : null}
      <VeltoField
        label="아이디"
        name="login_id"
        value={loginId}
        onChange={setLoginId}
        form={form}
        prefixText="@"
        suffix={<AvailabilityIndicator checking={loginAvail.checking} available={loginAvail.available} />}
        textInputAction="next"
        validator={(t) => validateLoginId(t, availRef.current.login)}
        onSubmitted={() => nicknameRef.current?.focus()}
      />
      <div style={{ height: 14 }} />
      <VeltoField
        label="닉네임"
        name="nickname"
        value={nickname}
        onChange={setNickname}
        form={form}
        inputRef={nicknameRef}
        suffix={<AvailabilityIndicator checking={nickAvail.checking} available={nickAvail.available} />}
        textInputAction="next"
        autocorrect
        validator={(t) => validateNickname(t, availRef.current.nick)}
        onSubmitted={() => passwordRef.current?.focus()}
      />
      <div style={{ height: 14 }} />
      <PasswordField
        label="비밀번호"
        name="password"
        value={password}
        onChange={setPassword}
        form={form}
        inputRef={passwordRef}
        textInputAction="next"
        validator={validatePassword}
        onSubmitted={() => confirmRef.current?.focus()}
        autoComplete="new-password"
      />
      <PasswordMeter level={passwordLevel} />
      <div style={{ height: 14 }} />
      <PasswordField
        label="비밀번호 확인"
        name="password_confirmation"
        value={confirm}
        onChange={setConfirm}
        form={form}
        inputRef={confirmRef}
        textInputAction="done"
        validator={(t) => validateConfirmation(t, values.current.password)}
        onSubmitted={run}
        autoComplete="new-password"
      />
      <div style={{ height: 22 }} />
      <AuthCtaButton label="가입하기" loadingLabel="계정을 만드는 중…" isLoading={isLoading} onPressed={run} />
      <div style={{ height: 16 }} />
      <AuthSwitchLink prompt="이미 계정이 있으신가요?" actionLabel="로그인" onTap={() => router.go('/auth/login')} />
    </AuthScaffold>
  );
}
