// The workbench dialogs, for the view to mount (props are described at the top of each file).
export { SettingsDialog, SETTINGS_SECTIONS, type SettingsDialogProps, type SettingsSection } from './SettingsDialog';
export {
  FeedbackDialog,
  EMPTY_FEEDBACK_FIELDS,
  FEEDBACK_SENT_MESSAGE,
  feedbackRecord,
  type FeedbackDialogProps,
  type FeedbackFields,
} from './FeedbackDialog';
export { KeyboardShortcutsDialog, type KeyboardShortcutsDialogProps } from './KeyboardShortcutsDialog';
export { LibraryOverrideDialog, type LibraryOverrideDialogProps } from './LibraryOverrideDialog';
export { KEYBOARD_SHORTCUT_LINES } from './shortcuts';
export { Modal, type ModalProps } from './Modal';
