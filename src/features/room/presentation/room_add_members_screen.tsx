/*
 * Lets the user pick people and add them to an existing room. Candidates come from
 * roomCreateProvider and current members from roomDetailProvider(roomId); both go to
 * PeoplePickerLayout along with the picker, which holds the selection. The action sends the picked
 * ids through the room's detail holder, then closes the screen on success, or shows a toast and
 * frees the button on failure.
 */
import { useMemo, useState } from 'react';
import { useContainer, useWatch } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { VeltoAppBarAction, VeltoCenteredAppBar } from '@/core/widgets/velto_centered_app_bar';
import { roomCreateProvider } from '../providers/room_create_provider';
import { roomDetailProvider } from '../providers/room_detail_provider';
import { PeoplePickerLayout } from './people_picker/people_picker_widgets';
import { usePeoplePicker } from './people_picker/use_people_picker';
import { useRoomNavigator } from './room_navigation';
import { useMounted } from '@/core/widgets/use_mounted';
import { blurFocused } from './blur_focused';

/** Invites users into a room; its members are offered dimmed and cannot be picked. */
export function RoomAddMembersScreen({ roomId }: { roomId: string }) {
  const container = useContainer();
  const nav = useRoomNavigator();
  const mounted = useMounted();
  const picker = usePeoplePicker({ singleChoice: false });
  const [isAdding, setIsAdding] = useState(false);
  const users = useWatch(roomCreateProvider, (s) => s.availableUsers);
  const isLoadingUsers = useWatch(roomCreateProvider, (s) => s.isLoadingUsers);
  const detail = useWatch(roomDetailProvider(roomId), (s) => s.detail);
  // Empty until the detail arrives, so no id is disabled before then. The memo keeps one Set
  // across renders that leave detail unchanged, such as a flip of isAdding.
  const memberIds = useMemo<ReadonlySet<number>>(() => new Set(detail?.members.map((m) => m.id) ?? []), [detail]);
  const { selection } = picker;

  const close = () => {
    if (nav.canPop()) nav.pop();
  };

  const addMembers = async () => {
    if (selection.order.length === 0) return;
    blurFocused();
    setIsAdding(true);
    try {
      // Sends a copy of the picks, newest first. The await keeps a rejection inside this try.
      await container.read(roomDetailProvider(roomId)).addMembers([...selection.order]);
      if (mounted.current) close();
    } catch (e) {
      console.log(`[RoomAddMembersScreen] addMembers error: ${errorText(e)}`);
      // The request can outlive the screen; once unmounted, a failure is only logged.
      if (!mounted.current) return;
      showVeltoToast('멤버 추가에 실패했습니다');
      // Frees the button so the same selection can be sent again.
      setIsAdding(false);
    }
  };

  return (
    <PeoplePickerLayout
      appBar={
        <VeltoCenteredAppBar
          title="멤버 초대"
          subtitle={detail?.name ?? null}
          onBack={close}
          action={VeltoAppBarAction.cancel(close)}
        />
      }
      picker={picker}
      users={users}
      isLoadingUsers={isLoadingUsers}
      disabledIds={memberIds}
      action={{
        label: '초대하기',
        busy: isAdding,
        run: () => {
          addMembers().catch((e) => console.log(`[RoomAddMembersScreen] addMembers error: ${errorText(e)}`));
        },
      }}
    />
  );
}
