import { apiExceptionOf } from '@/core/network/api_exception';
import type { PackageInfoState } from '@/core/package_info_provider';
import type { ThemeMode } from '@/core/constants/theme_mode_provider';

/** The second line of the update row. */
export function versionLine(s: PackageInfoState): string {
  if (s.isLoading) return '현재 버전: …';
  if (s.info === null) return '현재 버전을 불러올 수 없습니다';
  return `현재 버전: v${s.info.version} (${s.info.buildNumber})`;
}

/** The "다크 모드" switch: on only for dark; the system mode shows as off. */
export function darkSwitchValue(mode: ThemeMode): boolean {
  return mode === 'dark';
}

export const DELETE_ACCOUNT_GENERIC_ERROR = '탈퇴 처리 중 오류가 발생했습니다. 다시 시도해주세요.';

/** The text of the "탈퇴 실패" dialog for a refused or failed deletion. */
export function deleteAccountFailureText(error: unknown): string {
  const api = apiExceptionOf(error);
  if (!api) return DELETE_ACCOUNT_GENERIC_ERROR;
  switch (api.code) {
    case 'ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN':
      return '마지막 최고 관리자 계정은 탈퇴할 수 없습니다';
    case 'PROFILE.OWNED_GROUP_ROOMS_EXIST':
      return '본인이 생성한 단체 채팅방이 있어 탈퇴할 수 없습니다.\n먼저 해당 채팅방을 삭제해주세요.';
    default:
      return api.message;
  }
}
