import { h, ref } from 'vue';
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index';
import { labelOpenDialog } from './dialog-name.js';
import { toMarkup } from './markup.js';

export const CONFIRM_TITLE = '确认提示';
export const CONFIRM_LABEL = '确认';
export const CANCEL_LABEL = '取消';
export const INPUT_MAX_LENGTH = 10;

export interface PopupButton {
  text?: string;
}

export interface PopupOptions {
  title?: string;
  /** `confirm` only: the message, markup where "<br>" breaks a line. */
  content?: string;
  /** `input` only. */
  value?: string;
  placeholder?: string;
  inputType?: 'text' | 'number' | 'password' | 'tel';
  /** Relabels the confirming button (the right one). */
  leftBtn?: PopupButton | null;
  /** Relabels the cancel button (the left one). */
  rightBtn?: PopupButton | null;
}

function buttonLabels(options: PopupOptions) {
  return {
    confirmButtonText: options.leftBtn?.text || CONFIRM_LABEL,
    cancelButtonText: options.rightBtn?.text || CANCEL_LABEL,
  };
}

// "取消" rejects the dialog's promise; it runs nothing.
const ignoreCancel = () => {};

/** Two-button popups; "取消" closes and runs nothing, "确认" closes and then runs the callback once. */
export const VeltoPopup = {
  confirm(options: PopupOptions, onConfirm?: () => void): void {
    showConfirmDialog({
      title: options.title || CONFIRM_TITLE,
      message: toMarkup(options.content),
      allowHtml: true,
      className: 'velto-confirm',
      ...buttonLabels(options),
    }).then(() => onConfirm?.(), ignoreCancel);
    labelOpenDialog('velto-confirm');
  },

  /**
   * Asks for a short text (at most 10 characters). The callback receives the text; the field also
   * stays in the page, findable by its placeholder, until the popup has faded out.
   */
  input(options: PopupOptions, onConfirm?: (value: string) => void): void {
    const value = ref(options.value ?? '');
    showConfirmDialog({
      title: options.title,
      message: () =>
        h('input', {
          class: 'velto-popup-input',
          type: options.inputType ?? 'text',
          placeholder: options.placeholder,
          value: value.value,
          maxlength: INPUT_MAX_LENGTH,
          onInput: (event: Event) => {
            // Browsers ignore maxlength on number fields, so the limit is kept here as well.
            const field = event.target as HTMLInputElement;
            if (field.value.length > INPUT_MAX_LENGTH) field.value = field.value.slice(0, INPUT_MAX_LENGTH);
            value.value = field.value;
          },
        }),
      className: 'velto-input',
      ...buttonLabels(options),
    }).then(() => onConfirm?.(value.value), ignoreCancel);
    labelOpenDialog('velto-input');
  },
};
