import Row from './VeltoSlideButton.vue';
import { defineRowButton } from './button.js';
import { slideControls } from './controls.js';

export { default as VeltoRightButtons } from './VeltoRightButtons.vue';
export {
  ANIMATION_MS,
  BUTTON_WIDTH,
  MINIMUM_DISTANCE,
  type SlideButtonCallback,
  type SlideButtonData,
  type SlideButtonOptions,
  type SlideRowHandle,
} from './controls.js';

/**
 * The row component, which also carries the controls of every row: `init` (the configuration)
 * and `close` (folds all rows back), as a component library hangs `install` on its components.
 */
export const VeltoSlideButton = Object.assign(Row, slideControls);

export const VeltoEditButton = defineRowButton('edit');
export const VeltoDelButton = defineRowButton('del');
