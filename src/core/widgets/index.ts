export { VeltoIcon, type VeltoIconName, type VeltoIconProps } from './velto_icon';
export { WidgetNavigationContext, useWidgetNavigation, type WidgetNavigation } from './navigation';
export {
  OverlayBackground,
  OverlayLayer,
  OverlayStore,
  overlayStore,
  type OverlayEntry,
  type OverlayOptions,
  type OverlayPhase,
} from './overlay_host';
export {
  showVeltoGeneralDialog,
  showConfirmDialog,
  veltoDialogShell,
  veltoDialogButton,
  veltoDialogDivider,
  VeltoDialogShell,
  VeltoDialogButton,
  VeltoDialogDivider,
  dialogSeparator,
  type ConfirmDialogOptions,
  type VeltoGeneralDialogOptions,
} from './confirm_dialog';
export {
  showVeltoToast,
  showHostMessageBar,
  MessageHost,
  MessageHostView,
  messageHost,
  type VeltoToastOptions,
} from './velto_toast';
export { ModalSurface, focusBack, useOverlayOpener, useOverlayTitleId } from './modal_surface';
export { showVeltoBottomSheet, type VeltoBottomSheetOptions } from './velto_bottom_sheet';
export { showVeltoProfileSheet, VeltoProfileSheet, type VeltoProfileAction } from './velto_profile_sheet';
export { VeltoAvatar, VeltoAvatarInitial, avatarLetter, type VeltoAvatarProps } from './velto_avatar';
export { SelfBadge } from './self_badge';
export { VeltoBadge, VeltoSettingsIcon, VeltoSectionGroup, VeltoSectionLabel } from './velto_section_group';
export { VeltoSwitch } from './velto_switch';
export { VeltoSubScreen, type VeltoSubScreenProps } from './velto_sub_screen';
export {
  VeltoCenteredAppBar,
  VeltoAppBarAction,
  BackButton,
  type BackButtonProps,
  VELTO_APP_BAR_HEIGHT,
  type VeltoCenteredAppBarProps,
  type VeltoAppBarActionProps,
} from './velto_centered_app_bar';
export { VeltoSearchField, VeltoSearchClearButton, type VeltoSearchFieldProps } from './velto_search_field';
export { EmptyState, noResultsTitle, type EmptyStateProps } from './empty_state';
export { AuroraGlow, VeltoGradients, type AuroraGlowProps } from './velto_gradients';
export { VeltoCelebrationOverlay, CelebrationController, celebrationSettings } from './velto_celebration_overlay';
export { VeltoSkeleton, VeltoSkeletonBox } from './velto_skeleton';
export { NotificationPermissionBanner } from './permission_banner';
export { DashedRing, DashedRingPainter, dashedRingArcs, type DashedRingProps } from './dashed_ring_painter';
export { VeltoTabBar, badgeText, type VeltoTabItem, type VeltoTabBarProps } from './velto_tab_bar';
export { pressOnKeys, isMenuKey } from './key_press';
export { VisuallyHidden } from './visually_hidden';
