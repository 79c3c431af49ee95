/*
 * Builds the edit and delete button components of a slide row from one table of names, classes and
 * texts. A button injects its row, is registered there while mounted, and takes its width from the
 * row's open state. A tap goes to the row with the button's kind and data; no callback is called
 * here.
 */
import { computed, defineComponent, h, inject, onBeforeUnmount, type PropType } from 'vue';
import { ANIMATION_MS, BUTTON_WIDTH, DEFAULT_DEL_TEXT, DEFAULT_EDIT_TEXT, slideOptions, type SlideButtonData } from './controls.js';
import { SLIDE_ROW, type ButtonKind } from './row-context.js';

/**
 * Texts and classes are functions so that each render reads the current options, and a later
 * `init` reaches mounted buttons too. An empty text falls back to the default.
 */
const KINDS = {
  edit: { name: 'VeltoEditButton', className: 'velto-edit-button', text: () => slideOptions.value.editText || DEFAULT_EDIT_TEXT, extraClass: () => slideOptions.value.editClass },
  del: { name: 'VeltoDelButton', className: 'velto-del-button', text: () => slideOptions.value.delText || DEFAULT_DEL_TEXT, extraClass: () => slideOptions.value.delClass },
} as const;

/** A revealed button of a row: 70 px wide while the row is open, its tap handed to the row. */
export function defineRowButton(kind: ButtonKind) {
  const { name, className, text, extraClass } = KINDS[kind];
  return defineComponent({
    name,
    props: { data: { type: Object as PropType<SlideButtonData>, default: () => ({}) } },
    setup(props) {
      // Outside a row this is null: the button then stays 0 px wide and its tap does nothing.
      const row = inject(SLIDE_ROW, null);
      const unregister = row?.registerButton();
      onBeforeUnmount(() => unregister?.());
      const style = computed(() => ({
        width: row?.extended.value ? `${BUTTON_WIDTH}px` : '0px',
        transition: `width ${ANIMATION_MS}ms ease`,
      }));
      return () =>
        h(
          'button',
          {
            type: 'button',
            class: [className, 'velto-row-button', extraClass(), props.data.class],
            'data-id': props.data._id,
            style: style.value,
            onClick: (event: Event) => row?.tap(kind, event, props.data),
          },
          props.data.text || text(),
        );
    },
  });
}
