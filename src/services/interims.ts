/**
 * Interim stand-ins for screens of other areas that are not built yet. Replace each one by the
 * real screen and delete it here.
 */
import { createElement as h, type ReactNode } from 'react';

function Placeholder({ title, children }: { title: string; children?: ReactNode }) {
  return h(
    'div',
    { 'data-testid': 'interim-screen', style: { padding: '24px 16px', paddingTop: 'calc(24px + env(safe-area-inset-top, 0px))' } },
    h('h1', { style: { fontSize: 30, fontWeight: 700, margin: '0 0 16px' } }, title),
    children,
  );
}

export function InterimScreen({ title }: { title: string }) {
  return h(Placeholder, { title });
}

/** INTERIM call page: shows the room and closes. */
export function InterimCallScreen({ roomId, callerNickname, onClose }: { roomId: string; callerNickname: string | null; onClose: () => void }) {
  return h(
    Placeholder,
    { title: '통화' },
    h('p', null, callerNickname ?? roomId),
    h('button', { type: 'button', onClick: onClose }, '닫기'),
  );
}
