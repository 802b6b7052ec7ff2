/*
 * Shows a short introduction in steps, the last of which offers to turn on notifications, and then
 * sends the user to login. "계속" advances `step` until the permission step, where the same button
 * asks for the permission instead. Skipping, declining and allowing all end in `finish`, which
 * records that onboarding was seen before it navigates. `step` selects the content, while
 * `leaving` keeps the previous illustration on screen during the cross-fade.
 */
import { useEffect, useState } from 'react';
import { useRead } from '@/core/state';
import { useVeltoTheme, AppTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { notificationPermissionProvider } from '@/core/permissions/notification_permission';
import { errorText } from '@/core/utils/error_text';
import { useNavigation } from '@/core/widgets/navigation';
import { authStateProvider } from '../providers/auth_provider';
import { OnboardIllus, type OnboardIllusKind } from './widgets/onboard_illus';
import { useMounted } from '@/core/widgets/use_mounted';

/**
 * `isPermissionStep` decides what the main button does and whether the "나중에" button appears. Line
 * breaks in `title` and `body` are kept when rendered.
 */
interface OnboardStep {
  kind: OnboardIllusKind;
  title: string;
  body: string;
  isPermissionStep: boolean;
}

/**
 * Shown in array order. The permission step has to stay last: its main button ends onboarding, so
 * a step placed after it could not be reached.
 */
export const ONBOARD_STEPS: readonly OnboardStep[] = [
  {
    kind: 'chat',
    title: '팀의 모든 대화,\n한 곳에서',
    body: '채팅, 통화, 파일 공유까지.\nVelto로 업무 커뮤니케이션을 단순하게.',
    isPermissionStep: false,
  },
  {
    kind: 'focus',
    title: '방해 없이, 집중하세요',
    body: '중요한 알림만 받고, 방해 없이 깊이 몰입하세요.',
    isPermissionStep: false,
  },
  {
    kind: 'bell',
    title: '알림을 허용할까요?',
    body: '중요한 메시지와 통화를 놓치지 않도록\n알림 권한이 필요해요.',
    isPermissionStep: true,
  },
];

/**
 * Keyframes for the two halves of the cross-fade, put into the page by a style element because
 * inline styles cannot define them.
 */
const FADE =
  '@keyframes velto-illus-in{from{opacity:0}to{opacity:1}}@keyframes velto-illus-out{from{opacity:1}to{opacity:0}}';

export function OnboardingScreen() {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const router = useNavigation();
  const auth = useRead(authStateProvider);
  const permission = useRead(notificationPermissionProvider);
  const [step, setStep] = useState(0);
  // The illustration that is fading out after a step change.
  const [leaving, setLeaving] = useState<number | null>(null);
  // Removes the old illustration after 260 ms, the same length as the fade animations; change them
  // together. If the user advances again before that, the cleanup cancels the old timer and the
  // newer illustration gets its own full 260 ms.
  useEffect(() => {
    if (leaving === null) return;
    const t = setTimeout(() => setLeaving(null), 260);
    return () => clearTimeout(t);
  }, [leaving]);
  const mounted = useMounted();
  const s = ONBOARD_STEPS[step];

  // The permission request is optional and its failure is only logged, so a broken prompt cannot
  // trap the user in onboarding. A failed write of the seen flag is not caught here: it rejects,
  // skips the navigation and leaves the user on the current step, free to press again.
  const finish = async (requestPermission = false) => {
    if (requestPermission) {
      try {
        await permission.request();
      } catch (e) {
        console.log(`[Onboarding] permission error: ${errorText(e)}`);
      }
    }
    // Must finish before the navigation, so login is opened only once the flag has been recorded.
    await auth.markOnboardingSeen();
    // Skips the navigation if the user has already left this screen while the calls above were
    // pending.
    if (mounted.current) router.go('/auth/login');
  };
  // Click handlers do not wait for the promise, so a rejection from `finish` is caught and logged
  // here instead of going unhandled.
  const run = (requestPermission = false) => {
    finish(requestPermission).catch((e) => console.log(`[Onboarding] finish failed: ${errorText(e)}`));
  };
  const handleNext = () => {
    if (s.isPermissionStep) run(true);
    else {
      // Remembers the step being left so its illustration can fade out. Going from the first step
      // to the second gives `leaving` 0 and `step` 1, and the timer then resets `leaving` to null.
      setLeaving(step);
      // Capped at the last index: with three steps, 1 becomes 2 and 2 stays 2, so
      // `ONBOARD_STEPS[step]` is never undefined.
      setStep((n) => Math.min(n + 1, ONBOARD_STEPS.length - 1));
    }
  };

  // The outgoing and incoming illustrations share one grid cell, so they overlap while fading
  // instead of pushing each other aside. Their keys change with the step, which mounts a new
  // element and so restarts the animation. The outgoing one is hidden from assistive technology,
  // and its `forwards` fill keeps it transparent until the timer removes it.
  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        background: theme.scaffoldBackground,
        padding: 'calc(20px + env(safe-area-inset-top, 0px)) 32px calc(28px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style>{FADE}</style>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          onClick={() => run(false)}
          style={{
            border: 'none',
            background: 'transparent',
            padding: '6px 0 6px 12px',
            fontSize: 13.5,
            fontWeight: 500,
            color: c.onSurfaceVariant,
            fontFamily: 'inherit',
            cursor: 'pointer',
          }}
        >
          건너뛰기
        </button>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        {leaving !== null ? (
          <div
            key={`out-${leaving}`}
            aria-hidden
            style={{ gridArea: '1 / 1', animation: 'velto-illus-out 260ms ease-in forwards' }}
          >
            <OnboardIllus kind={ONBOARD_STEPS[leaving].kind} />
          </div>
        ) : null}
        <div key={step} style={{ gridArea: '1 / 1', animation: 'velto-illus-in 260ms ease-out' }}>
          <OnboardIllus kind={s.kind} />
        </div>
      </div>
      <div role="tablist" aria-label="단계" style={{ display: 'flex', justifyContent: 'center', gap: 6 }}>
        {ONBOARD_STEPS.map((_, i) => (
          <div
            key={i}
            role="tab"
            aria-label={`${i + 1}단계`}
            aria-selected={i === step}
            style={{
              width: i === step ? 20 : 6,
              height: 6,
              borderRadius: 3,
              background: i === step ? c.primary : c.outlineVariant,
              transition: 'width 220ms, background-color 220ms',
            }}
          />
        ))}
      </div>
      <h1
        style={{
          margin: '20px 0 0',
          fontSize: 26,
          fontWeight: 700,
          letterSpacing: -0.7,
          lineHeight: 1.28,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: c.onSurface,
        }}
      >
        {s.title}
      </h1>
      <p
        style={{
          margin: '10px 0 0',
          fontSize: 14.5,
          color: withOpacity(c.onSurface, 0.68),
          letterSpacing: -0.1,
          lineHeight: 1.55,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {s.body}
      </p>
      <div style={{ height: 28 }} />
      <button
        type="button"
        onClick={handleNext}
        style={{
          width: '100%',
          minHeight: 52,
          borderRadius: 16,
          border: 'none',
          background: c.primary,
          color: c.onPrimary,
          fontSize: 16,
          fontWeight: 700,
          lineHeight: 1,
          fontFamily: 'inherit',
          cursor: 'pointer',
          ...AppTheme.primaryCtaGlowStyle,
        }}
      >
        {s.isPermissionStep ? '알림 허용' : '계속'}
      </button>
      {s.isPermissionStep ? (
        <>
          <div style={{ height: 4 }} />
          <button
            type="button"
            onClick={() => run(false)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '12px 0',
              fontSize: 14,
              fontWeight: 600,
              color: c.onSurfaceVariant,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            나중에
          </button>
        </>
      ) : null}
    </div>
  );
}
