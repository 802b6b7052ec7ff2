import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { roomMuteProvider } from '../../providers/room_mute_provider';
import { RoomIcons } from './room_icons';

export function VeltoSwitch({ value, onChange, label }: { value: boolean; onChange: (v: boolean) => void; label: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        width: 51,
        height: 31,
        borderRadius: 16,
        border: 'none',
        padding: 2,
        background: value ? c.primary : c.surfaceContainerHighest,
        boxShadow: value ? undefined : `inset 0 0 0 1px ${c.outlineVariant}`,
        cursor: 'pointer',
        transition: 'background 160ms ease-out',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          display: 'block',
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          transform: `translateX(${value ? 20 : 0}px)`,
          transition: 'transform 160ms ease-out',
        }}
      />
    </button>
  );
}

/** A small tile in the colour at low opacity, holding a glyph of the room set. */
export function RoomSettingsIcon({ d, color }: { d: string; color: string }) {
  const { isDark } = useVeltoTheme();
  return (
    <div
      style={{
        width: 34,
        height: 34,
        borderRadius: 12,
        background: withOpacity(color, isDark ? 0.15 : 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <VeltoIcon d={d} size={18} color={color} />
    </div>
  );
}

/** Nobody awaits the screen's toggles: a failure (already reverted) is only logged. */
export function toggleMuteUnawaited(toggle: () => Promise<void>, tag: string): void {
  toggle().catch((e) => console.log(`[${tag}] mute toggle error: ${errorText(e)}`));
}

/** The settings row "알림": the switch is on while the room is not muted. */
export function RoomMuteTile({ roomId }: { roomId: string }) {
  const container = useContainer();
  const { colorScheme: c } = useVeltoTheme();
  const muted = useWatch(roomMuteProvider, (m) => m.get(roomId) ?? false);
  const toggle = () => toggleMuteUnawaited(() => container.read(roomMuteProvider).toggle(roomId), 'RoomMuteTile');
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="room-mute-tile"
      onClick={toggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter') toggle();
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', cursor: 'pointer' }}
    >
      <RoomSettingsIcon d={RoomIcons.bell} color="#F59E0B" />
      <div style={{ flex: 1, fontSize: 15, fontWeight: 500, color: c.onSurface }}>알림</div>
      <VeltoSwitch value={!muted} onChange={toggle} label="알림" />
    </div>
  );
}

