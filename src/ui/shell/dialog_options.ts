/** What a dialog says and how it looks: the options of `Dialogs.show`, shared by the host and its views. */
import type { DialogType } from './dialog_header';
import { isStorageFull } from '../../db/connection';

export type { DialogType } from './dialog_header';

export const GREEN = '#4CAF50';
export const RED = '#F44336';
/** The colour of a cancel button when the caller names none. */
export const DEFAULT_CANCEL_COLOR = RED;

export interface DialogOkButton {
  text: string;
  color: 'green' | 'red';
  icon?: 'cancel';
  onPress?(): void;
}

export interface DialogCancelButton {
  text: string;
  onPress?(): void;
}

export interface DialogOptions {
  type: DialogType;
  title: string;
  text: string;
  ok?: DialogOkButton;
  cancel?: DialogCancelButton;
  /** The edge the dialog slides in from. */
  from: 'top' | 'bottom';
}

/** The app's yes/no question: a warning from the top, "はい" in green acts, "いいえ" only closes. */
export function confirmation(title: string, text: string, onYes: () => void): DialogOptions {
  return {
    type: 'warning',
    title,
    text,
    ok: { text: 'はい', color: 'green', onPress: onYes },
    cancel: { text: 'いいえ' },
    from: 'top',
  };
}

/** The message of every operation that failed for a reason the user cannot act on. */
export const FAILED_MESSAGE = '処理に失敗しました。';

/** A write the storage refused for want of room: the user can mend that, so it is said. */
export const STORAGE_FULL_MESSAGE =
  'この端末の空き容量がいっぱいのため、処理に失敗しました。使っていないアプリや写真などを整理して空き容量を増やしてから、もう一度お試しください。';

/** The message of a failed write: the full storage named, any other cause as `FAILED_MESSAGE`. */
export function failureMessage(error: unknown): string {
  return isStorageFull(error) ? STORAGE_FULL_MESSAGE : FAILED_MESSAGE;
}

/** The error dialog: "エラー", the message, a red "閉じる" with the cancel icon, from the top. */
export function errorDialog(message: string): DialogOptions {
  return { type: 'error', title: 'エラー', text: message, ok: { text: '閉じる', color: 'red', icon: 'cancel' }, from: 'top' };
}

export type DialogEntry = { id: number; kind: 'dialog'; options: DialogOptions; open: boolean } | { id: number; kind: 'loading'; open: boolean };
