/*
 * Signs the user in with a login id, a password and a device id that is kept in secure storage.
 * Pressing the button or Enter in the password field goes through `run` to `handleLogin`, which
 * validates the form, obtains the device id and then calls the auth state. Failures become a
 * banner text: server codes are mapped, and anything without a server answer shows the network
 * text. On success this screen does no navigation of its own.
 */
import { useRef, useState } from 'react';
import { useRead } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { ApiException, apiExceptionOf } from '@/core/network/api_exception';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { useNavigation } from '@/core/widgets/navigation';
import { authStateProvider } from '../providers/auth_provider';
import { AuthScaffold } from './widgets/auth_scaffold';
import { AuthHeader } from './widgets/auth_header';
import { PasswordField, VeltoField } from './widgets/velto_field';
import { AuthCtaButton } from './widgets/auth_cta_button';
import { AuthErrorBanner } from './widgets/auth_error_banner';
import { AuthSwitchLink } from './widgets/auth_switch_link';
import { useAuthForm } from './widgets/auth_form';
import { isValidDeviceId, newDeviceId } from './device_id';
import { useMounted } from '@/core/widgets/use_mounted';

export const NETWORK_ERROR_TEXT = '서버에 연결할 수 없습니다.\n네트워크 상태를 확인해주세요.';

/** The banner text for a server failure. */
export function mapLoginErrorMessage(code: string, message: string): string {
  // Matching is case-sensitive. A validation failure reads the same as wrong credentials, and an
  // unknown code shows the server's message as it is.
  switch (code) {
    case 'AUTH.FAILED':
    case 'VALIDATION.FAILED':
      return '아이디 또는 비밀번호가 일치하지 않습니다';
    case 'AUTH.ACCOUNT_LOCKED':
      return '로그인 시도 횟수 초과로 계정이 잠겼습니다.\n30분 후 다시 시도해주세요';
    case 'AUTH.ACCOUNT_PENDING':
      return '관리자 승인 대기 중입니다';
    case 'AUTH.ACCOUNT_REJECTED':
      return '가입이 거절된 계정입니다';
    case 'AUTH.ACCOUNT_SUSPENDED':
      return '정지된 계정입니다. 관리자에게 문의하세요';
    default:
      return message;
  }
}

/** The stored device id when it is a valid version-4 UUID, else a new one stored in its place. */
export async function ensureDeviceId(storage: SecureStorage = SecureStorage.instance()): Promise<string> {
  const stored = await storage.read(SecureStorageKeys.deviceId);
  if (isValidDeviceId(stored)) return stored;
  const id = newDeviceId();
  // Awaited before returning, so an id is handed out only after it has been stored; if the write
  // fails, the caller gets the error and no id.
  await storage.write(SecureStorageKeys.deviceId, id);
  return id;
}

export function LoginScreen() {
  const theme = useVeltoTheme();
  const router = useNavigation();
  const auth = useRead(authStateProvider);
  const form = useAuthForm();
  const [loginId, setLoginId] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  // Guards against a second start. The `isLoading` state changes only with the next render, so two
  // quick presses could both see it as false; the ref changes at once.
  const loadingRef = useRef(false);
  const mounted = useMounted();
  // Refreshed on every render, so `handleLogin` can read the current field contents after an await
  // instead of those captured when it was called.
  const values = useRef({ loginId, password });
  values.current = { loginId, password };

  const handleLogin = async () => {
    if (loadingRef.current) return;
    // Validation comes before the guard is set; otherwise a rejected form would leave the guard on
    // and block every later attempt.
    if (!form.validate()) return;
    loadingRef.current = true;
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const deviceId = await ensureDeviceId();
      console.log(`[LOGIN] deviceId=${deviceId}`);
      // Only the login id is trimmed. Spaces in a password are significant and are sent as typed.
      await auth.login(deviceId, values.current.loginId.trim(), values.current.password);
    } catch (e) {
      // The screen may be gone by the time the request fails, and then there is no banner to
      // update.
      if (mounted.current) {
        if (e instanceof ApiException) {
          console.log(`[LOGIN] ApiException: code=${e.code} message=${e.message}`);
          setErrorMessage(mapLoginErrorMessage(e.code, e.message));
        } else {
          // An error that is not itself an `ApiException` may still yield one here; if so, it is
          // mapped by its code like a direct one.
          const api = apiExceptionOf(e);
          if (api) {
            setErrorMessage(mapLoginErrorMessage(api.code, api.message));
          } else {
            console.log(`[LOGIN] Error: ${errorText(e)}`);
            console.log(`[LOGIN] StackTrace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
            setErrorMessage(NETWORK_ERROR_TEXT);
          }
        }
      }
    } finally {
      // Cleared on success and failure alike, so another attempt is possible; the state is touched
      // only while mounted.
      loadingRef.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  const run = () => {
    handleLogin().catch((e) => console.log(`[LOGIN] Error: ${errorText(e)}`));
  };

  return (
    <AuthScaffold withForm>
      <AuthHeader title="다시 만나서 반가워요" />
      <p style={{ margin: '6px 0 0', fontSize: 14, letterSpacing: -0.1, color: theme.colorScheme.onSurfaceVariant }}>
        계정에 로그인해서 대화를 이어가세요.
      </p>
      <div style={{ height: 28 }} />
      <VeltoField
        label="아이디"
        name="login_id"
        value={loginId}
        onChange={setLoginId}
        form={form}
        prefixText="@"
        textInputAction="next"
        validator={(t) => (t.trim() === '' ? '아이디를 입력하세요' : null)}
        onSubmitted={() => passwordRef.current?.focus()}
        autoComplete="username"
      />
      <div style={{ height: 14 }} />
      <PasswordField
        label="비밀번호"
        name="password"
        value={password}
        onChange={setPassword}
        form={form}
        inputRef={passwordRef}
        textInputAction="done"
        validator={(t) => (t === '' ? '비밀번호를 입력하세요' : null)}
        onSubmitted={run}
        autoComplete="current-password"
      />
      {errorMessage ? (
        <>
          <div style={{ height: 14 }} />
          <AuthErrorBanner message={errorMessage} />
        </>
      ) : null}
      <div style={{ height: 22 }} />
      <AuthCtaButton label="로그인" loadingLabel="로그인 중…" isLoading={isLoading} onPressed={run} />
      <div style={{ height: 16 }} />
      <AuthSwitchLink prompt="계정이 없으신가요?" actionLabel="가입하기" onTap={() => router.go('/auth/register')} />
    </AuthScaffold>
  );
}
