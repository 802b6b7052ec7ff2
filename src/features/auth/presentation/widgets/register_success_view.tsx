/*
 * Shows that a registration was received and now waits for approval: a hero tile, a status badge,
 * a short explanation and a three-step timeline, followed by a button back to login. The view
 * holds no state and makes no requests; its only output is the callback it hands to the button.
 * The amber parts take their tone from the theme's warning colour, and the timeline rows share one
 * component that varies by status.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { AuroraGlow } from '@/core/widgets/velto_gradients';
import { DashedRing } from '@/core/widgets/dashed_ring_painter';
import { AuthScaffold } from './auth_scaffold';
import { AuthCtaButton } from './auth_cta_button';

type StepStatus = 'done' | 'active' | 'pending';

/**
 * The hidden overflow clips the sheen to the rounded corners but leaves the tile's own outer
 * shadow visible. The hourglass is positioned relatively because the sheen is absolutely
 * positioned and would otherwise paint over it.
 */
function PendingTile({ glowColor }: { glowColor: string }) {
  const { isDark } = useVeltoTheme();
  const stops = isDark ? ['#FCD34D', '#F59E0B', '#D97706'] : ['#FDE68A', '#FBBF24', '#F59E0B'];
  // Gives about 142.1 degrees: atan2 yields 52.1 measured from the right, while a CSS gradient
  // angle starts from the top, hence the extra 90.
  const angle = (Math.atan2(0.9, 0.7) * 180) / Math.PI + 90;
  return (
    <div
      style={{
        position: 'relative',
        width: 96,
        height: 96,
        borderRadius: 28,
        overflow: 'hidden',
        background: `linear-gradient(${angle}deg, ${stops[0]} 0%, ${stops[1]} 55%, ${stops[2]} 100%)`,
        boxShadow: `0 24px 50px ${withOpacity(glowColor, isDark ? 0.35 : 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 52,
          background: `linear-gradient(180deg, rgba(255,255,255,${isDark ? 0.4 : 0.5}), rgba(255,255,255,0))`,
          borderRadius: '28px 28px 40px 40px / 28px 28px 22px 22px',
        }}
      />
      <VeltoIcon name="hourglass" size={42} color="#FFFFFF" style={{ position: 'relative' }} />
    </div>
  );
}

/**
 * The layers share one centre inside the 120 px box: the ring fits as 2 + 116 + 2, the tile leaves
 * 12 px on each side, and the glow reaches 20 px beyond the box. Centring itself matters because
 * the scaffold's column stretches its children, and a fixed-width box would then sit at the left.
 */
function PendingHeroTile() {
  const theme = useVeltoTheme();
  const w = theme.semantic.warning;
  const d = theme.isDark;
  return (
    <div
      style={{
        position: 'relative',
        width: 120,
        height: 120,
        alignSelf: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'absolute', inset: -20 }}>
        <AuroraGlow
          blurSigma={18}
          borderRadius={160}
          gradient={`radial-gradient(closest-side, ${withOpacity(w, d ? 0.5 : 0.35)} 0%, ${withOpacity(w, d ? 0.25 : 0.18)} 45%, transparent 80%)`}
        />
      </div>
      <div style={{ position: 'absolute', left: 2, top: 2 }}>
        <DashedRing
          size={116}
          color={d ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.09)'}
          dashLength={3}
          gapLength={5}
          strokeWidth={1}
        />
      </div>
      <PendingTile glowColor={w} />
    </div>
  );
}

function PendingBadge() {
  const theme = useVeltoTheme();
  const w = theme.semantic.warning;
  // On light backgrounds the dot and text use a darker amber, which reads better on the pale fill;
  // the fill and border keep the warning colour in both themes.
  const ink = theme.isDark ? w : '#B45309';
  // The wrapper shrinks to the pill and centres it instead of being stretched across the column.
  return (
    <div style={{ alignSelf: 'center' }}>
      <span
        data-testid="pending-badge"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: '4px 10px',
          borderRadius: 999,
          background: withOpacity(w, theme.isDark ? 0.12 : 0.1),
          border: `1px solid ${withOpacity(w, theme.isDark ? 0.28 : 0.25)}`,
        }}
      >
        <span style={{ width: 5, height: 5, borderRadius: '50%', background: ink }} />
        <span style={{ fontSize: 11.5, fontWeight: 700, letterSpacing: 0.3, color: ink }}>승인 대기 중</span>
      </span>
    </div>
  );
}

/**
 * One row of the timeline, with a marker rail on the left and text on the right. The row stretches
 * the rail to the height of the text, and the connector fills what the marker leaves, so a longer
 * caption lengthens the line by itself.
 */
function ApprovalStep({
  status,
  title,
  caption,
  isLast,
}: {
  status: StepStatus;
  title: string;
  caption: string;
  /**
   * Drops both the connector and the 14 px bottom padding, so the final row ends flush with the
   * card's own padding.
   */
  isLast: boolean;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const w = theme.semantic.warning;
  // The halo of the active step is a shadow with 4 px spread, so it takes no room in the layout:
  // the 14 px dot looks 22 px wide, yet stays aligned with the other markers in the 20 px rail.
  const dot =
    status === 'done'
      ? { background: c.primary }
      : status === 'active'
        ? { background: w, boxShadow: `0 0 0 4px ${withOpacity(w, 0.18)}` }
        : { background: theme.isDark ? 'rgba(255,255,255,0.2)' : 'rgba(0,0,0,0.15)' };
  return (
    <div style={{ display: 'flex', alignItems: 'stretch' }}>
      <div style={{ width: 20, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div
          style={{
            marginTop: 4,
            width: 14,
            height: 14,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...dot,
          }}
        >
          {status === 'done' ? <VeltoIcon name="check" size={9} color="#FFFFFF" /> : null}
        </div>
        {isLast ? null : (
          <div
            style={{
              flex: 1,
              width: 2,
              margin: '2px 0',
              background: theme.isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)',
            }}
          />
        )}
      </div>
      <div style={{ width: 12 }} />
      <div style={{ flex: 1, paddingBottom: isLast ? 0 : 14 }}>
        <div
          style={{
            fontSize: 14,
            fontWeight: 600,
            letterSpacing: -0.2,
            color: status === 'pending' ? c.onSurfaceVariant : c.onSurface,
          }}
        >
          {title}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: c.onSurfaceVariant }}>{caption}</div>
      </div>
    </div>
  );
}

/**
 * The three statuses and captions are constants, so the card reads the same for as long as it is
 * shown. Following real progress would mean passing a status in from outside.
 */
function ApprovalTimeline() {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      style={{
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        borderRadius: 16,
        padding: '16px 18px',
      }}
    >
      <ApprovalStep status="done" title="가입 신청 제출" caption="방금 전" isLast={false} />
      <ApprovalStep status="active" title="관리자 승인" caption="확인 중" isLast={false} />
      <ApprovalStep status="pending" title="대화 시작" caption="승인 후 자동 활성화" isLast />
    </div>
  );
}

/** Shown in place of the registration form once the registration was accepted. */
export function RegisterSuccessView({ onBackToLogin }: { onBackToLogin: () => void }) {
  // The scaffold is used without its form option because there is nothing to submit here. The
  // button's loading flag is fixed at false, so its loading label is passed only because the props
  // require one.
  const { colorScheme: c } = useVeltoTheme();
  return (
    <AuthScaffold>
      <PendingHeroTile />
      <div style={{ height: 28 }} />
      <PendingBadge />
      <h1
        style={{
          margin: '14px 0 0',
          fontSize: 24,
          fontWeight: 700,
          letterSpacing: -0.5,
          lineHeight: 1.3,
          textAlign: 'center',
          color: c.onSurface,
        }}
      >
        가입 신청이 접수됐어요
      </h1>
      <p
        style={{
          margin: '10px 0 0',
          fontSize: 14,
          color: withOpacity(c.onSurface, 0.68),
          letterSpacing: -0.1,
          lineHeight: 1.6,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'관리자의 승인이 완료되면 알려드릴게요.\n보통 영업일 기준 24시간 이내 처리돼요.'}
      </p>
      <div style={{ height: 28 }} />
      <ApprovalTimeline />
      <div style={{ height: 22 }} />
      <AuthCtaButton label="로그인 화면으로" loadingLabel="처리 중…" isLoading={false} onPressed={onBackToLogin} />
    </AuthScaffold>
  );
}
