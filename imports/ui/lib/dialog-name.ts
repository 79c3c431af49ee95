import { nextTick } from 'vue';

let named = 0;

/**
 * The widget kit points a dialog's `aria-labelledby` at its title's text instead of an element,
 * so a screen reader announces the popup without a name. Once the popup is drawn, its heading
 * (our own, the kit's, or else its message) gets an id and becomes the dialog's label.
 */
export function labelOpenDialog(className: string): void {
  void nextTick(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>(`.van-dialog.${className.split(' ')[0]}`)].at(-1);
    const heading = dialog?.querySelector<HTMLElement>('.velto-popup-heading, .van-dialog__header') ?? dialog?.querySelector<HTMLElement>('.van-dialog__message');
    if (!dialog || !heading) return;
    named += 1;
    heading.id ||= `velto-dialog-title-${named}`;
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.setAttribute('aria-modal', 'true');
  });
}
