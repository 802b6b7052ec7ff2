/*
 * Shows the signed-in user's nickname, login id and status message as fixed text, with a disabled
 * save action in the bar. The screen watches the user in the auth state and draws a centred
 * spinner while there is none. Once a user exists, the status goes through statusText, whose
 * result decides both the words and the colour of the last row. AvatarHero and ReadOnlyRow are
 * presentational: they take plain values and read nothing but the theme.
 */
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { VeltoAppBarAction, VeltoCenteredAppBar } from '@/core/widgets/velto_centered_app_bar';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { VeltoSectionGroup, VeltoSectionLabel } from '@/core/widgets/velto_section_group';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { navigationProvider } from '@/core/widgets/navigation';
import { SettingsIcons } from './widgets/settings_icons';
import { Spinner } from './widgets/settings_widgets';

/**
 * Null and the empty string are treated alike, so both give the fallback sentence with placeholder
 * true. Text such as '회의 중' comes back unchanged with placeholder false. Nothing is trimmed, so a
 * status of one space counts as real text.
 */
export function statusText(status: string | null): { text: string; placeholder: boolean } {
  return status !== null && status !== ''
    ? { text: status, placeholder: false }
    : { text: '상태 메시지가 없어요', placeholder: true };
}

/** The read-only profile page; editing comes later. */
export function ProfileEditScreen() {
  const container = useContainer();
  const { colorScheme: c } = useVeltoTheme();
  const user = useWatch(authStateProvider, (s) => s.user);
  // The hooks above must stay ahead of this return. React matches hooks by call order, and the
  // user can go from null to present between two renders of the same screen.
  if (!user) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  }
  const status = statusText(user.status);
  // The bar keeps its height while the flex: 1 block below takes the rest and scrolls. In the
  // closing note, pre-line is what turns the \n into a visible line break.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <VeltoCenteredAppBar
        title="프로필 편집"
        onBack={() => container.read(navigationProvider).pop()}
        action={<VeltoAppBarAction label="저장" enabled={false} weight={700} />}
      />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 32 }}>
        <AvatarHero nickname={user.nickname} />
        <VeltoSectionLabel text="기본 정보" />
        <VeltoSectionGroup>
          <ReadOnlyRow label="닉네임" value={user.nickname} />
          {VeltoSectionGroup.divider()}
          <ReadOnlyRow label="아이디" value={`@${user.loginId}`} />
        </VeltoSectionGroup>
        <VeltoSectionLabel text="상태" />
        <VeltoSectionGroup>
          <ReadOnlyRow label="상태 메시지" value={status.text} placeholder={status.placeholder} />
        </VeltoSectionGroup>
        <p
          style={{
            margin: '16px 20px 0',
            fontSize: 12.5,
            lineHeight: 1.5,
            color: c.onSurfaceVariant,
            whiteSpace: 'pre-line',
          }}
        >
          {'프로필 편집 기능은 곧 지원될 예정이에요.\n지금은 가입 시 입력한 정보로 고정되어 있습니다.'}
        </p>
      </div>
    </div>
  );
}

/**
 * The relative wrapper shrinks to the 96 px avatar, so the camera badge is placed against the
 * avatar's corner and overhangs it by 6 px. Its border uses the surface colour, which makes the
 * badge look cut out of the picture. It has no click handler, just a title and an aria-label.
 */
function AvatarHero({ nickname }: { nickname: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0 8px' }}>
      <div style={{ position: 'relative' }}>
        <VeltoAvatarInitial nickname={nickname} size={96} radius={16} />
        <div
          title="곧 지원 예정"
          aria-label="곧 지원 예정"
          style={{
            position: 'absolute',
            right: -6,
            bottom: -6,
            width: 32,
            height: 32,
            borderRadius: '50%',
            background: c.surfaceContainerHigh,
            border: `2px solid ${c.surface}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VeltoIcon d={SettingsIcons.cameraAlt} size={16} color={c.onSurfaceVariant} />
        </div>
      </div>
    </div>
  );
}

/**
 * The placeholder flag changes nothing but the colour, so the caller must pass the fallback words
 * as value. Breaking anywhere keeps a long nickname or id without spaces inside the row.
 */
function ReadOnlyRow({ label, value, placeholder = false }: { label: string; value: string; placeholder?: boolean }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div style={{ padding: '12px 16px' }}>
      <div style={{ fontSize: 11, fontWeight: 600, letterSpacing: 0.6, color: c.onSurfaceVariant }}>{label}</div>
      <div
        style={{
          marginTop: 4,
          fontSize: 15,
          fontWeight: 500,
          color: placeholder ? c.onSurfaceVariant : c.onSurface,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
    </div>
  );
}
