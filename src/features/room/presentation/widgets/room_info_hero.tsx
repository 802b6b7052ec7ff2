/*
 * Draws a centred head block for a room and holds no state of its own. The caller passes the
 * texts, an optional icon avatar and a list of actions; the block hands each action to a button,
 * which sends a tap back through the action's callback. Whether a button looks active or dimmed
 * depends on the flags in that list, so a tap changes its look only once the caller passes new
 * ones.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon, type VeltoIconName } from '@/core/widgets/velto_icon';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';

export interface RoomQuickAction {
  /** A glyph path of the room set, or a name of the shared set. */
  icon: { d?: string; name?: VeltoIconName };
  /**
   * Also serves as the React key of the button, so two actions in one list must not share a label.
   */
  label: string;
  onTap: () => void;
  enabled: boolean;
  /**
   * Independent of `enabled`: this one picks the colours, the other the opacity and cursor, so a
   * button can be both active and dimmed. The active border turns transparent instead of
   * vanishing, which keeps the button the same size.
   */
  active: boolean;
}

function QuickAction({ action }: { action: RoomQuickAction }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      data-testid="room-quick-action"
      data-active={action.active ? 'true' : 'false'}
      aria-disabled={!action.enabled}
      onClick={() => {
        // The button carries `aria-disabled` and not `disabled`, so it stays focusable and still
        // receives clicks; this check is what stops a disabled action.
        if (action.enabled) action.onTap();
      }}
      style={{
        minWidth: 64,
        padding: '10px 12px',
        borderRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        background: action.active ? c.primaryContainer : c.surfaceContainerLow,
        border: action.active ? '1px solid transparent' : `1px solid ${c.outlineVariant}`,
        color: action.active ? c.onPrimaryContainer : c.onSurface,
        opacity: action.enabled ? 1 : 0.4,
        cursor: action.enabled ? 'pointer' : 'default',
        fontFamily: 'inherit',
      }}
    >
      <VeltoIcon d={action.icon.d} name={action.icon.name} size={20} />
      <span
        style={{
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: 88,
        }}
      >
        {action.label}
      </span>
    </button>
  );
}

/** The head block: avatar, name, subtitle and the quick actions. */
export function RoomInfoHero({
  name,
  subtitle,
  selfIcon,
  actions,
  isDirect,
}: {
  name: string;
  subtitle: string;
  /** Only the self room has one. */
  selfIcon: { d: string; color: string; background: string } | null;
  /**
   * An empty list leaves out the whole row, together with its top margin.
   */
  actions: readonly RoomQuickAction[];
  isDirect: boolean;
}) {
  const { colorScheme: c } = useVeltoTheme();
  // Both avatar variants are 84 px wide, so 42 is half the side and gives a full circle, while 22
  // gives a rounded square.
  const radius = isDirect ? 42 : 22;
  return (
    <div
      data-testid="room-info-hero"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px 16px 8px' }}
    >
      {selfIcon ? (
        <div
          data-testid="room-self-avatar"
          style={{
            width: 84,
            height: 84,
            borderRadius: radius,
            background: selfIcon.background,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VeltoIcon d={selfIcon.d} size={40} color={selfIcon.color} />
        </div>
      ) : (
        <VeltoAvatarInitial nickname={name} size={84} radius={radius} />
      )}
      <div
        data-testid="room-info-name"
        style={{
          marginTop: 12,
          fontSize: 20,
          fontWeight: 700,
          color: c.onSurface,
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: 'center',
        }}
      >
        {name}
      </div>
      <div
        data-testid="room-info-subtitle"
        style={{ marginTop: 4, fontSize: 13, color: c.onSurfaceVariant, textAlign: 'center' }}
      >
        {subtitle}
      </div>
      {actions.length > 0 ? (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8, marginTop: 16 }}>
          {actions.map((a) => (
            <QuickAction key={a.label} action={a} />
          ))}
        </div>
      ) : null}
    </div>
  );
}
