/*
 * Drives the login and registration screens through the whole app, with fakes in place of the
 * platform ports and stubbed API methods. Each test calls `start`, which builds a fresh container,
 * records every request in `calls` and renders the app; the test then types, clicks and checks
 * both the visible text and the recorded requests. `container`, `store` and `calls` are shared
 * module variables that `start` replaces, so a test must call it before reading them. Timers are
 * real, so the debounce tests really wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, fireEvent } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { apiClientProvider, ApiException } from '@/core/network/api_client';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setNotificationPermissionPort } from '@/platform/notification_permission';
import { setHostBridgePort } from '@/platform/host_bridge';
import { setPushMessagingPort } from '@/platform/push_messaging';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeNotificationPermission } from '@/platform/testing/notification_permission_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import { VeltoMessengerApp } from '@/app/app';
import { routerProvider } from '@/app/router';
import { AVAILABILITY_DEBOUNCE_MS } from './register_screen';

type Answer = (path: string, body: unknown) => Promise<unknown>;

let container: Container;
let store: FakeSecureStorage;
let calls: Array<{ method: string; path: string; body?: unknown }>;

/**
 * Answers may be given per test; without them a POST succeeds with empty data and a GET reports
 * the name as available. Ports, address and API stubs are set before rendering, because the app
 * may use them as soon as it mounts.
 */
function start(answers: { post?: Answer; get?: Answer } = {}) {
  // With onboarding marked as seen, the app opens on the login screen, whose heading the tests
  // wait for first.
  store = new FakeSecureStorage({ has_seen_onboarding: 'true' });
  setSecureStoragePort(store);
  setNotificationPermissionPort(new FakeNotificationPermission());
  setHostBridgePort(new FakeHostBridge());
  setPushMessagingPort(new FakePushMessaging());
  window.history.replaceState(null, '', '/');
  container = createContainer();
  calls = [];
  const api = container.read(apiClientProvider);
  // The call is recorded before the answer runs, so requests that fail or never settle are counted
  // too.
  api.post = (async (path: string, body?: unknown) => {
    calls.push({ method: 'POST', path, body });
    return answers.post ? answers.post(path, body) : { success: true, data: {} };
  }) as typeof api.post;
  api.get = (async (path: string) => {
    calls.push({ method: 'GET', path });
    return answers.get ? answers.get(path, undefined) : { available: true };
  }) as typeof api.get;
  render(
    <ContainerScope container={container}>
      <VeltoMessengerApp />
    </ContainerScope>,
  );
}

/**
 * Waits 50 ms of real time inside `act`, enough for a validation message that appears a frame late
 * to be rendered.
 */
const nextFrames = () => act(() => new Promise<void>((r) => setTimeout(r, 50)));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // Optional, because a test that fails before `start` leaves no container to dispose of.
  container?.dispose();
  vi.restoreAllMocks();
});

describe('login screen', () => {
  it('both fields empty: each shows its message a frame later; no request, no device id', async () => {
    start();
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    // Checked right after the click: the message must not be there yet, only after the frames
    // below.
    expect(screen.queryByText('아이디를 입력하세요')).toBeNull();
    await nextFrames();
    expect(screen.getByText('아이디를 입력하세요')).toBeTruthy();
    expect(screen.getByText('비밀번호를 입력하세요')).toBeTruthy();
    expect(calls.filter((c) => c.path === '/auth/login')).toEqual([]);
    // The device id is created only once validation has passed, so a rejected form leaves storage
    // untouched.
    expect(store.values.has('device_id')).toBe(false);
    // Typing does not clear a shown message.
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: 'alice01' } });
    await nextFrames();
    expect(screen.getByText('아이디를 입력하세요')).toBeTruthy();
  });

  it('sends the trimmed login id and the password as typed; a server code becomes its text', async () => {
    start({
      post: async (path) => {
        if (path === '/auth/login') throw new ApiException('AUTH.ACCOUNT_LOCKED', 'locked');
        return { success: true, data: {} };
      },
    });
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: '  alice01 ' } });
    // Three spaces are a valid password here: only the empty string is refused, and the value is
    // sent untrimmed.
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    await screen.findByText(/로그인 시도 횟수 초과로 계정이 잠겼습니다\./);
    const login = calls.find((c) => c.path === '/auth/login');
    // The id is stored before the request goes out, so the body must carry the same value the
    // store now holds.
    expect(login?.body).toEqual({ login_id: 'alice01', password: '   ', device_id: store.values.get('device_id') });
  });

  it('pressing done twice quickly starts one sign-in', async () => {
    // Set once the login request starts. Until it is called the request stays pending, which keeps
    // the first sign-in running while the second Enter arrives.
    let release: () => void = () => {};
    start({
      post: (path) =>
        path === '/auth/login'
          ? new Promise((_res, rej) => (release = () => rej(new ApiException('AUTH.FAILED', 'x'))))
          : Promise.resolve({}),
    });
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: 'alice01' } });
    const pw = screen.getByLabelText('비밀번호');
    fireEvent.change(pw, { target: { value: 'pw' } });
    fireEvent.keyDown(pw, { key: 'Enter' });
    fireEvent.keyDown(pw, { key: 'Enter' });
    await screen.findByText('로그인 중…');
    await waitFor(() => expect(calls.filter((c) => c.path === '/auth/login')).toHaveLength(1));
    release();
    await screen.findByText('아이디 또는 비밀번호가 일치하지 않습니다');
    // Counted again after the failure, to show that the second Enter was dropped and not queued
    // until the first attempt ended.
    expect(calls.filter((c) => c.path === '/auth/login')).toHaveLength(1);
  });

  it('a failure without an answer shows the network text', async () => {
    start({
      post: async (path) => {
        // A plain error carries no server code, so the screen falls back to the network text.
        if (path === '/auth/login') throw new Error('Network Error');
        return {};
      },
    });
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: 'alice01' } });
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    await screen.findByText(/서버에 연결할 수 없습니다\./);
  });
});

describe('registration screen', () => {
  // Reaches registration the way a user does, through the link on the login screen. That link uses
  // `go`, which leaves nothing to pop back to, as the last check confirms.
  async function openRegister(get?: Answer) {
    start({ get });
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.click(screen.getByRole('button', { name: /가입하기/ }));
    await screen.findByText('계정 만들기');
    expect(container.read(routerProvider).canPop()).toBe(false);
  }

  it('a 3-character id never starts a test; the fourth starts one 500 ms after the last change', async () => {
    await openRegister();
    const id = screen.getByLabelText('아이디');
    fireEvent.change(id, { target: { value: 'abc' } });
    // Waits 100 ms past the debounce, so a request for "abc" would have been recorded by now if
    // one had been scheduled.
    await act(() => new Promise((r) => setTimeout(r, AVAILABILITY_DEBOUNCE_MS + 100)));
    expect(calls.filter((c) => c.method === 'GET')).toEqual([]);
    fireEvent.change(id, { target: { value: 'abcd' } });
    // Shorter than the debounce, so the next change restarts the wait and "abcd" is never
    // requested; only "abcde" is.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    fireEvent.change(id, { target: { value: 'abcde' } });
    await screen.findByTestId('availability-available');
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual(['/auth/check-id/abcde']);
    fireEvent.change(id, { target: { value: 'abc' } });
    await waitFor(() => expect(screen.queryByTestId('availability-available')).toBeNull());
  });

  it('an answer for text that changed meanwhile is ignored: the spinner stops and the previous mark stays', async () => {
    let pending: ((v: boolean) => void) | null = null;
    await openRegister(
      (path) =>
        new Promise((resolve) => {
          // Only "abcd" is answered at once, as taken. Later requests are held in `pending` so the
          // test can choose when they resolve.
          if (path.endsWith('/abcd')) resolve({ available: false });
          else pending = (v) => resolve({ available: v });
        }),
    );
    const id = screen.getByLabelText('아이디');
    fireEvent.change(id, { target: { value: 'abcd' } });
    await screen.findByTestId('availability-taken');
    fireEvent.change(id, { target: { value: 'abcdx' } });
    await screen.findByTestId('availability-checking');
    fireEvent.change(id, { target: { value: 'abcdxy' } });
    // This answers the request for "abcdx" while the field already holds "abcdxy". Had the stale
    // answer been applied, the mark would switch to available.
    await act(async () => pending?.(true));
    await waitFor(() => expect(screen.queryByTestId('availability-checking')).toBeNull());
    expect(screen.getByTestId('availability-taken')).toBeTruthy();
  });

  it('a taken id shows its message only when "가입하기" is pressed; a server message shows in the banner', async () => {
    start({
      get: async () => ({ available: false }),
      post: async (path) => {
        if (path === '/auth/register') throw new ApiException('VALIDATION.FAILED', '이미 가입된 정보입니다');
        return {};
      },
    });
    await screen.findByText('다시 만나서 반가워요');
    fireEvent.click(screen.getByRole('button', { name: /가입하기/ }));
    await screen.findByText('계정 만들기');
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: 'taken1' } });
    await screen.findByTestId('availability-taken');
    // The taken mark alone raises no field message; that waits for the press below.
    expect(screen.queryByText('이미 사용 중인 아이디입니다')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '가입하기' }));
    await screen.findByText('이미 사용 중인 아이디입니다');
    expect(calls.some((c) => c.path === '/auth/register')).toBe(false);
  });
});
