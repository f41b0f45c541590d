// The shared UI pieces in one place.
export * from './theme';
export { Loader, loaderGeometry, type LoaderProps } from './Loader';
export { Panel, type PanelProps } from './Panel';
export { KeyboardAvoider, showKeyboard, useAutoKeyboard, AUTO_KEYBOARD_DELAYS, type KeyboardAvoiderProps } from './keyboard';
export { AVATAR_DIR, avatarKey, avatarLocal, cacheAvatars, useAvatarCache, type WithAvatar } from './avatars';
export { rideTitle } from './rideTitle';
export { PromptHost, promptText, type PromptRequest } from './PromptHost';
export { ActionMenuHost, actionMenu, showActionMenu, type ActionMenuRequest, type MenuAction } from './ActionMenuHost';
export { PhotoViewer, type PhotoViewerProps } from './PhotoViewer';
export { Tap, Toggle, hitInsets, MIN_HIT, type TapProps, type TapRole, type TapState, type ToggleProps } from './Tap';
export { BackButton, useBackKey, useInFront, type BackButtonProps } from './BackButton';
export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { SearchField, type SearchFieldProps } from './SearchField';
export { useAlive } from './useAlive';
