import { UpdateMethod, type UpdateState } from '../providers/update_state';

/** One bullet per non-empty line, one leading mark ("•", "-", "*") and its blanks removed. */
export function releaseBullets(notes: string | null): string[] {
  if (notes === null || notes.trim() === '') return [];
  return notes
    .split(/\r?\n/)
    .map((l) => l.trim().replace(/^[•\-*]\s*/, ''))
    .filter((l) => l !== '');
}

/** Halves round up. */
export function progressPercent(progress: number): number {
  return Math.round(progress * 100);
}

export function dialogTitle(s: UpdateState): string {
  if (s.isInstalling) return '설치 준비 중';
  if (s.isDownloading) return '다운로드 중';
  if (s.downloadComplete) return '다운로드 완료';
  return '새 버전이 있습니다';
}

export type DialogBody = 'error' | 'progress' | 'installing' | 'notes' | 'none';

export function dialogBody(s: UpdateState): DialogBody {
  if (s.error !== null) return 'error';
  if (s.isDownloading) return 'progress';
  if (s.isInstalling) return 'installing';
  if (releaseBullets(s.releaseNotes).length > 0) return 'notes';
  return 'none';
}

export type DialogAction = 'cancel' | 'later' | 'install' | 'start';

/** The action row: none while installing; the labels in order. */
export function dialogButtons(s: UpdateState): Array<{ action: DialogAction; label: string }> | null {
  if (s.isInstalling) return null;
  if (s.isDownloading) return [{ action: 'cancel', label: '취소' }];
  if (s.downloadComplete) {
    return [
      { action: 'later', label: '나중에' },
      { action: 'install', label: s.error !== null ? '다시 설치' : '설치' },
    ];
  }
  const right =
    s.error !== null ? '다시 시도' : s.updateMethod === UpdateMethod.store ? 'Play Store로 이동' : '지금 업데이트';
  return [
    { action: 'later', label: '나중에' },
    { action: 'start', label: right },
  ];
}

/** The back action may close the dialog only while nothing runs. */
export function canLeaveDialog(s: UpdateState): boolean {
  return !s.isDownloading && !s.isInstalling;
}
