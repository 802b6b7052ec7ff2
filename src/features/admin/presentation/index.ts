export { AdminApprovalScreen } from './admin_approval_screen';
export { AdminUsersScreen, AdminUserStats, AdminUserSearchField } from './admin_users_screen';
export { showAdminUserEditSheet, AdminUserEditResult } from './admin_user_edit_sheet';
