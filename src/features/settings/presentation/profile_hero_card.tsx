/*
 * Draws the account card: a colour wash behind the top edge, a ringed avatar, the nickname with an
 * optional role badge, and the handle. It holds no state and reads no user; the caller passes in
 * the names and role flags, and the theme supplies the remaining colours. roleBadgeLabel turns the
 * two flags into one label or null, and the card compares that label to choose the badge colours,
 * so the strings there and in the markup must stay identical.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { VeltoBadge } from '@/core/widgets/velto_section_group';

/**
 * Shared by the wash, the end of the avatar ring and the highest role's badge, so changing it
 * recolours all three.
 */
const VIOLET = '#8B5CF6';
const GREEN = '#22C55E';
const BLUE = '#3B82F6';

/** Which role badge the card shows, if any (never both). */
export function roleBadgeLabel(isAdmin: boolean, isSuperAdmin: boolean): '최고 관리자' | '관리자' | null {
  // This check comes first, so isSuperAdmin alone shows nothing: (false, true) gives null, while
  // (true, true) gives '최고 관리자'.
  if (!isAdmin) return null;
  return isSuperAdmin ? '최고 관리자' : '관리자';
}

/** The settings tab's account card; read-only, no tap action. */
export function ProfileHeroCard({
  nickname,
  handle,
  isAdmin,
  isSuperAdmin,
}: {
  nickname: string;
  handle: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // The wash is stronger on the dark theme, 0.28 against 0.16, and one value serves all three
  // gradients.
  const washAlpha = theme.isDark ? 0.28 : 0.16;
  const badge = roleBadgeLabel(isAdmin, isSuperAdmin);
  // The wash is absolutely positioned, so the content row needs position: relative to be painted
  // over it. Hidden overflow clips the wash to the card's rounded corners. The minWidth: 0
  // settings let the flex items shrink below their text width; without them a long nickname would
  // push the badge out instead of ending in an ellipsis.
  return (
    <div
      data-testid="profile-hero-card"
      style={{
        position: 'relative',
        margin: '0 16px',
        borderRadius: 22,
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        boxShadow: theme.isDark ? '0 8px 24px rgba(0,0,0,0.35)' : '0 8px 24px rgba(15,23,42,0.06)',
        overflow: 'hidden',
      }}
    >
      <div
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 78,
          background: [
            `radial-gradient(circle at 15% 0%, ${withOpacity(GREEN, washAlpha)}, transparent 60%)`,
            `radial-gradient(circle at 55% 0%, ${withOpacity(BLUE, washAlpha)}, transparent 60%)`,
            `radial-gradient(circle at 95% 0%, ${withOpacity(VIOLET, washAlpha)}, transparent 60%)`,
          ].join(', '),
          borderBottom: `1px solid ${c.outlineVariant}`,
        }}
      />
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 14, padding: '20px 18px' }}>
        <GradientRingAvatar nickname={nickname} cardColor={c.surfaceContainerLow} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span
              data-testid="profile-hero-nickname"
              style={{
                fontSize: 16,
                fontWeight: 700,
                color: c.onSurface,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {nickname}
            </span>
            {badge === '최고 관리자' ? (
              <VeltoBadge label={badge} foreground={VIOLET} background={withOpacity(VIOLET, 0.1)} />
            ) : null}
            {badge === '관리자' ? (
              <VeltoBadge label={badge} foreground={c.onPrimaryContainer} background={c.primaryContainer} />
            ) : null}
          </div>
          <div
            style={{
              marginTop: 3,
              fontSize: 13,
              color: c.onSurfaceVariant,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {handle}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The ring is the 3 px of gradient left visible around an inner box painted in the card's own
 * colour. Each radius drops by the padding outside it, 20 - 3 = 17 and 17 - 2 = 15, which keeps
 * the corners concentric. cardColor must match the card background, or the 2 px gap shows as a
 * second ring.
 */
function GradientRingAvatar({ nickname, cardColor }: { nickname: string; cardColor: string }) {
  return (
    <div
      style={{
        padding: 3,
        borderRadius: 20,
        background: `linear-gradient(135deg, ${GREEN}, ${VIOLET})`,
        boxShadow: `0 0 14px ${withOpacity(GREEN, 0.35)}`,
        flexShrink: 0,
      }}
    >
      <div style={{ padding: 2, borderRadius: 17, background: cardColor }}>
        <VeltoAvatarInitial nickname={nickname} size={56} radius={15} />
      </div>
    </div>
  );
}
