import { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { labelOpenDialog } from './dialog-name.js';
import { joinMarkup, toLines, toMarkup, type Markup } from './markup.js';

export const NOTICE_DURATION_MS = 1500;
export const OK_LABEL = '确定';
export const ERROR_TITLE = '错误提示';
export const SUCCESS_TITLE = '成功提示';

function titledBody(title: string, text: string): Markup {
  return joinMarkup(
    `<div class="velto-popup-heading">${toMarkup(title)}</div>` as Markup,
    `<div class="velto-popup-text">${toMarkup(text)}</div>` as Markup,
  );
}

function showAlert(body: Markup, label: string | undefined, followUp?: () => void, className = 'velto-alert'): void {
  void showDialog({ message: body, allowHtml: true, confirmButtonText: label || OK_LABEL, className }).then(() => followUp?.());
  labelOpenDialog(className);
}

/**
 * Progress notices and one-button alerts. One overlay and one popup exist at a time: a new one
 * replaces the one showing.
 */
export const Loading = {
  /** A short notice that hides itself. */
  show(text: string, duration?: number): void {
    showToast({ message: toLines(text), duration: duration || NOTICE_DURATION_MS, className: 'velto-notice' });
  },

  hide(): void {
    closeToast();
  },

  /** Closes the popup showing, whichever operation opened it, without running its follow-up. */
  closePopup(): void {
    closeDialog();
  },

  /** Stays up, blocking taps, until `hide`. */
  waitLoading(text: string): void {
    showLoadingToast({ message: toLines(text), duration: 0, forbidClick: true, className: 'velto-wait' });
  },

  alertContent(text: string): Markup {
    return titledBody(ERROR_TITLE, text);
  },

  successContent(text: string): Markup {
    return titledBody(SUCCESS_TITLE, text);
  },

  alertPopup(body: Markup, label?: string, followUp?: () => void): void {
    showAlert(body, label, followUp);
  },

  alertPopupCenter(text: string, label?: string): void {
    showAlert(toMarkup(text), label, undefined, 'velto-alert velto-alert-center');
  },

  /** The error popup. Returns nothing, so a check can end with a failure right after it. */
  alert(text: string, followUp?: () => void): void {
    showAlert(Loading.alertContent(text), OK_LABEL, followUp);
  },

  success(text: string, followUp?: () => void): void {
    showAlert(Loading.successContent(text), OK_LABEL, followUp);
  },
};
