/*
 * Pins the pure rules behind the update dialog, without rendering anything. Tables feed note
 * texts, progress fractions and built update states to the rule functions and compare the bullets,
 * percentages, title, body kind, button labels and leave permission that come out.
 */
import { describe, expect, it } from 'vitest';
import { UpdateMethod, UpdateState } from '../providers/update_state';
import {
  canLeaveDialog,
  dialogBody,
  dialogButtons,
  dialogTitle,
  progressPercent,
  releaseBullets,
} from './update_dialog_rules';

describe('release-note bullets', () => {
  // In the second row "--옵션" loses one dash and keeps the other, while the lone "-" becomes empty
  // and is filtered out.
  it.each([
    ['marks and mixed line ends', '• 첫째\r\n- 둘째\n\n* 셋째', ['첫째', '둘째', '셋째']],
    ['only one mark is removed; a bare "-" disappears', '--옵션\n-\n  •   공백  ', ['-옵션', '공백']],
    ['blank notes', '  \n ', []],
    ['none', null, []],
  ])('%s', (_, notes, bullets) => {
    expect(releaseBullets(notes)).toEqual(bullets);
  });
});

// 0.125 gives 12.5 and 0.005 gives 0.5; both halves round up, to 13 and 1.
it.each([
  [0, 0],
  [0.125, 13],
  [0.005, 1],
  [1, 100],
])('progress %f shows %i %%', (p, pct) => {
  expect(progressPercent(p)).toBe(pct);
});

/**
 * Starts from an offered update to version 2.0.0; a row names just the fields that differ.
 */
const S = (f: ConstructorParameters<typeof UpdateState>[0]) =>
  new UpdateState({ hasUpdate: true, latestVersion: '2.0.0', ...f });

describe('what the dialog shows per state', () => {
  it.each([
    ['offered, apk', S({ releaseNotes: 'a' }), '새 버전이 있습니다', 'notes', ['나중에', '지금 업데이트']],
    [
      'offered, store',
      S({ updateMethod: UpdateMethod.store }),
      '새 버전이 있습니다',
      'none',
      ['나중에', 'Play Store로 이동'],
    ],
    [
      'store without URL',
      S({ updateMethod: UpdateMethod.store, error: '스토어 URL이 없습니다.' }),
      '새 버전이 있습니다',
      'error',
      ['나중에', '다시 시도'],
    ],
    ['downloading', S({ isDownloading: true, releaseNotes: 'a' }), '다운로드 중', 'progress', ['취소']],
    ['downloaded', S({ downloadComplete: true }), '다운로드 완료', 'none', ['나중에', '설치']],
    [
      'install refused',
      S({ downloadComplete: true, error: '앱 설치 권한이 필요합니다.' }),
      '다운로드 완료',
      'error',
      ['나중에', '다시 설치'],
    ],
    ['installing', S({ downloadComplete: true, isInstalling: true }), '설치 준비 중', 'installing', null],
  ])('%s', (_, state, title, body, labels) => {
    expect(dialogTitle(state)).toBe(title);
    expect(dialogBody(state)).toBe(body);
    // Installing has no buttons at all, so null is expected there, not an empty list.
    expect(dialogButtons(state)?.map((b) => b.label) ?? null).toEqual(labels);
  });

  it.each([
    [S({}), true],
    [S({ isDownloading: true }), false],
    [S({ isInstalling: true }), false],
  ])('back may close: %#', (state, ok) => {
    expect(canLeaveDialog(state)).toBe(ok);
  });
});
