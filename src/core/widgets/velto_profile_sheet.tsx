import { useVeltoTheme } from '@/core/constants/theme';
import { useOverlayTitleId } from './modal_surface';
import { VeltoAvatarInitial } from './velto_avatar';
import { VeltoIcon, type VeltoIconName } from './velto_icon';
import { showVeltoBottomSheet } from './velto_bottom_sheet';

export interface VeltoProfileAction {
  icon: VeltoIconName;
  label: string;
  onTap?: () => void;
  enabled: boolean;
}

function ProfileActionTile({ action }: { action: VeltoProfileAction }) {
  const { colorScheme: c } = useVeltoTheme();
  const usable = action.enabled && !!action.onTap;
  return (
    <button
      type="button"
      disabled={!usable}
      onClick={() => usable && action.onTap?.()}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '12px 8px',
        borderRadius: 14,
        border: 'none',
        background: c.surfaceContainerHigh,
        color: c.onSurface,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        opacity: usable ? 1 : 0.4,
        cursor: usable ? 'pointer' : 'default',
        pointerEvents: usable ? 'auto' : 'none',
      }}
    >
      <VeltoIcon name={action.icon} size={18} />
      <span>{action.label}</span>
    </button>
  );
}

export function VeltoProfileSheet({
  nickname,
  loginId,
  actions,
}: {
  nickname: string;
  loginId: string;
  actions: VeltoProfileAction[];
}) {
  const titleId = useOverlayTitleId();
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div style={{ padding: '4px 20px 12px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <VeltoAvatarInitial nickname={nickname} size={64} radius={20} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div
            id={titleId}
            style={{
              fontSize: 20,
              fontWeight: 700,
              color: c.onSurface,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {nickname}
          </div>
          {loginId !== '' ? (
            <div
              style={{
                fontSize: 13,
                color: c.onSurfaceVariant,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              @{loginId}
            </div>
          ) : null}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 18 }}>
        {actions.map((a, i) => (
          <ProfileActionTile key={i} action={a} />
        ))}
      </div>
    </div>
  );
}

/** Completes when the sheet closes; tiles close it themselves through `close`. */
export async function showVeltoProfileSheet(options: {
  nickname: string;
  loginId: string;
  actions: VeltoProfileAction[] | ((close: () => void) => VeltoProfileAction[]);
}): Promise<void> {
  await showVeltoBottomSheet<void>({
    builder: (close) => (
      <VeltoProfileSheet
        nickname={options.nickname}
        loginId={options.loginId}
        actions={typeof options.actions === 'function' ? options.actions(() => close()) : options.actions}
      />
    ),
  });
}
