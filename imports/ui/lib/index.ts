export { Check, MESSAGES, type Account, type AddressFields, type FormFields } from './check.js';
export { CommonMethod, COUNT_DOWN_SUFFIX, SEND_CODE_LABEL, type CountDownButton } from './common-method.js';
export { DEFAULT_DATE_FORMAT, NO_VALUE, convertAmount, createDisplayHelpers, dateFormat, iconPhone, transitionMoment, type DisplayHelpers } from './display.js';
export { ERROR_TITLE, Loading, NOTICE_DURATION_MS, OK_LABEL, SUCCESS_TITLE } from './loading.js';
export { toMarkup, type Markup } from './markup.js';
export { inTurns } from './turns.js';
export { useNavigation } from './navigation.js';
export { CANCEL_LABEL, CONFIRM_LABEL, CONFIRM_TITLE, INPUT_MAX_LENGTH, VeltoPopup, type PopupButton, type PopupOptions } from './popup.js';
export { CURRENT_LOCK, MOMENTUM, type Momentum } from './session-keys.js';
export {
  BOTTOM_FRACTION,
  DEFAULT_PAGE_SIZE,
  IS_LOADING,
  LOAD_STEP,
  SCROLL_BOTTOM,
  TABLE_LIMIT,
  TABLE_SELECTOR,
  TABLE_SKIP,
  TABLE_TOTAL,
  useVelto,
  applyScrollRule,
  installPagingDefaults,
  type PageArgs,
  type PagedList,
  type Paging,
  type ScrollMetrics,
} from './paging/index.js';
export {
  LOCK_FALLBACK_NAME,
  LOCK_TYPES,
  NB_LOCK,
  isOnline,
  isSameLock,
  newestLock,
  useLocks,
  type LiveState,
  type LockProduct,
} from './locks.js';
export { ALL_READINESS_TESTS, LockReadinessTexts, lockUnreadiness, useLockReadiness, type LockUnreadiness } from './readiness.js';
export { errorText, reasonText } from './method-errors.js';
