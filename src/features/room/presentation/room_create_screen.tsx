/*
 * Collects people, and for a group also a name, then creates the room and replaces this page with
 * it. The typed name lives here, the selection in the picker, and the user list and busy flag in
 * roomCreateProvider. On submit the rules in room_create_rules run in a fixed order: refusal
 * check, member ids, then request fields.
 */
import { useState } from 'react';
import { useContainer, useWatch } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { pathSegment } from '@/core/utils/path';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { VeltoAppBarAction, VeltoCenteredAppBar } from '@/core/widgets/velto_centered_app_bar';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { roomCreateProvider } from '../providers/room_create_provider';
import { PeoplePickerLayout } from './people_picker/people_picker_widgets';
import { usePeoplePicker } from './people_picker/use_people_picker';
import { createRoomMemberIds, createRoomRefusal, createRoomRequest } from './room_create_rules';
import { useRoomNavigator } from './room_navigation';
import { useMounted } from '@/core/widgets/use_mounted';
import { blurFocused } from './blur_focused';
import { RoomNameField } from './widgets/room_name_field';

/**
 * Kept at module level so each render passes the same empty Set instead of a new one.
 */
const noneDisabled: ReadonlySet<number> = new Set();

/** The people picker that starts a direct room (one pick) or creates a named group. */
export function RoomCreateScreen({ isGroup }: { isGroup: boolean }) {
  const container = useContainer();
  const nav = useRoomNavigator();
  const mounted = useMounted();
  // A direct room uses single choice, where a second pick replaces the first.
  const picker = usePeoplePicker({ singleChoice: !isGroup });
  const [name, setName] = useState('');
  const users = useWatch(roomCreateProvider, (s) => s.availableUsers);
  const isLoadingUsers = useWatch(roomCreateProvider, (s) => s.isLoadingUsers);
  const isCreating = useWatch(roomCreateProvider, (s) => s.isCreating);
  const { selection } = picker;

  const close = () => {
    if (nav.canPop()) nav.pop();
  };

  const createRoom = async () => {
    // Runs before anything is sent. A group with no picks and no name gets only the toast about
    // members, since that check comes first.
    const refusal = createRoomRefusal({ isGroup, selectedCount: selection.ids.size, name });
    if (refusal !== null) {
      showVeltoToast(refusal);
      return;
    }
    blurFocused();
    try {
      const me = container.stateOf(authStateProvider).user;
      // Thrown inside the try, so a missing user ends in the same failure toast as a rejected
      // request.
      if (!me) throw new Error('not signed in');
      // Picks 5 then 3 with own id 1 give [5, 3, 1].
      const memberIds = createRoomMemberIds(selection.ids, me.id);
      const { name: roomName, type } = createRoomRequest({ isGroup, name });
      const room = await container.read(roomCreateProvider).createRoom(memberIds, roomName, type);
      if (!mounted.current) return;
      // Not awaited: the room exists by now, so a navigation error is logged and does not reach
      // the catch below, which would report a failed creation.
      nav
        .popAndPush(`/room/${pathSegment(room.id)}`)
        .catch((e) => console.log(`[RoomCreateScreen] navigation error: ${errorText(e)}`));
    } catch (e) {
      if (mounted.current) showVeltoToast(`채팅방 생성 실패: ${errorText(e)}`);
    }
  };

  return (
    <PeoplePickerLayout
      appBar={
        <VeltoCenteredAppBar
          title={isGroup ? '새 채팅' : '대화상대 선택'}
          onBack={close}
          action={VeltoAppBarAction.cancel(close)}
        />
      }
      inputs={isGroup ? <RoomNameField value={name} onValueChange={setName} /> : null}
      picker={picker}
      users={users}
      isLoadingUsers={isLoadingUsers}
      disabledIds={noneDisabled}
      action={{
        label: isGroup ? '만들기' : '대화 시작',
        busy: isCreating,
        run: () => {
          createRoom().catch((e) => console.log(`[RoomCreateScreen] create error: ${errorText(e)}`));
        },
      }}
    />
  );
}
