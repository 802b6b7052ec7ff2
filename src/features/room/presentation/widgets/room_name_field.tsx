/*
 * A controlled text input: the text lives with the caller, and typing reports the whole new value
 * through `onValueChange` without storing it. If the caller does not pass that value back, the
 * input keeps showing the old one. The clear button uses the same callback with an empty string,
 * so the caller sees clearing as an ordinary edit, and the button is present only while there is
 * text.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { VeltoSearchClearButton } from '@/core/widgets/velto_search_field';
import { RoomIcons } from './room_icons';

/** The group's name input, drawn like the search field with the groups glyph. */
export function RoomNameField({ value, onValueChange }: { value: string; onValueChange: (t: string) => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        borderRadius: 16,
        background: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        padding: '0 12px',
        height: 44,
        boxSizing: 'border-box',
      }}
    >
      <VeltoIcon d={RoomIcons.groups} size={20} color={c.onSurfaceVariant} />
      <input
        type="text"
        data-testid="room-name-input"
        value={value}
        placeholder="채팅방 이름 (선택)"
        onChange={(e) => onValueChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: c.onSurface,
          fontSize: 15,
          fontFamily: 'inherit',
          padding: 0,
        }}
      />
      {value !== '' ? <VeltoSearchClearButton onTap={() => onValueChange('')} /> : null}
    </div>
  );
}
