import { computed, reactive, watchEffect, type ComputedRef } from 'vue';
import { useSubscription } from '../../../../platform/client/index.js';
import type { Client } from '../../../../platform/client/types.js';
import type { Address } from '../../../api/base/index.js';
import { citiesOf, countiesOf, parentCodeForms, PROVINCE_PARENT_CODE, Regions, type RegionDoc } from '../../../api/regions/index.js';

export const LEVELS = ['province', 'city', 'county'] as const;
export type Level = (typeof LEVELS)[number];

export interface RegionOption {
  /** The region's code as text, whichever form it is stored in. */
  value: string;
  label: string;
}

export interface RegionPicker {
  /** The selected code of each level; '' for the blank option. */
  readonly codes: Readonly<Record<Level, string>>;
  readonly options: Record<Level, ComputedRef<RegionOption[]>>;
  /** The names shown for the selected options; '' where the blank option is selected. */
  readonly names: ComputedRef<Record<Level, string>>;
  /** The user's choice in one list. */
  choose(level: Level, code: string): void;
}

/**
 * The three region lists, filled level by level from the cache as the subscriptions bring the
 * regions in. Until the user changes a list, each list follows the stored address by name, so a
 * stored county shows as soon as its region arrives. Names are looked up only among the regions
 * of their level under the selected parent: a city may share its province's name.
 */
export function useRegionPicker(client: Pick<Client, 'subscribe' | 'collection'>, stored: () => Address | undefined): RegionPicker {
  const regions = client.collection<RegionDoc>(Regions.name);
  const codes = reactive<Record<Level, string>>({ province: '', city: '', county: '' });
  const preselecting = reactive<Record<Level, boolean>>({ province: true, city: true, county: true });

  const childrenOf = (code: string): RegionOption[] =>
    code === ''
      ? []
      : regions
          .find({ parentCode: { $in: parentCodeForms(code) } }, { sort: { code: 1 } })
          .map((region) => ({ value: String(region.code), label: region.name }));
  const options: Record<Level, ComputedRef<RegionOption[]>> = {
    province: computed(() => childrenOf(String(PROVINCE_PARENT_CODE))),
    city: computed(() => childrenOf(codes.province)),
    county: computed(() => childrenOf(codes.city)),
  };

  useSubscription(client, citiesOf, () => (codes.province ? [codes.province] : null));
  useSubscription(client, countiesOf, () => (codes.city ? [codes.city] : null));

  for (const level of LEVELS) {
    watchEffect(() => {
      if (!preselecting[level]) return;
      const name = stored()?.[level];
      codes[level] = (name && options[level].value.find((option) => option.label === name)?.value) || '';
    });
  }

  const nameOf = (level: Level): string => options[level].value.find((option) => option.value === codes[level])?.label ?? '';

  return {
    codes,
    options,
    names: computed(() => ({ province: nameOf('province'), city: nameOf('city'), county: nameOf('county') })),
    choose(level, code) {
      // The user's choice stands in its own list. A new province ends the preselection for good;
      // after a new city the county list still marks the stored county's name if the city has one.
      const below = LEVELS.slice(LEVELS.indexOf(level) + 1);
      preselecting[level] = false;
      if (level === 'province') for (const each of below) preselecting[each] = false;
      for (const each of below) codes[each] = '';
      codes[level] = code;
    },
  };
}
