import { h, ref } from 'vue';
import { Radio as VanRadio, RadioGroup as VanRadioGroup, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/radio/style/index';
import 'vant/es/radio-group/style/index';
import { CANCEL_LABEL, CONFIRM_LABEL, type LockProduct } from '../../lib/index.js';

export interface LockChoice {
  title: string;
  locks: readonly LockProduct[];
  label: (lock: LockProduct) => string;
}

/**
 * A popup listing the locks as one group of radio options, the first one picked. "确认" gives the
 * lock picked (none when the list is empty); "取消" gives nothing and ends the flow.
 */
export function chooseLock(choice: LockChoice, onChosen: (lock: LockProduct) => void): void {
  const picked = ref(choice.locks[0]?._id ?? '');
  showConfirmDialog({
    title: choice.title,
    className: 'velto-choose-lock',
    confirmButtonText: CONFIRM_LABEL,
    cancelButtonText: CANCEL_LABEL,
    message: () =>
      h(
        VanRadioGroup,
        { modelValue: picked.value, 'onUpdate:modelValue': (id: string) => (picked.value = id), class: 'velto-choose-lock-options' },
        () => choice.locks.map((lock) => h(VanRadio, { name: lock._id, class: 'velto-choose-lock-option' }, () => choice.label(lock))),
      ),
  }).then(
    () => {
      const lock = choice.locks.find((candidate) => candidate._id === picked.value);
      if (lock) onChosen(lock);
    },
    () => {},
  );
}
