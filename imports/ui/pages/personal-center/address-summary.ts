import type { Address } from '../../../api/base/index.js';

/** Province, city and county run together, as the personal centre shows them; the street is left out. */
export function addressSummary(address: Address | undefined): string {
  return `${address?.province ?? ''}${address?.city ?? ''}${address?.county ?? ''}`;
}

/** The notice for the first part a saved address lacks; the county may stay empty. */
export function missingAddressPart(address: Required<Address>): string | undefined {
  if (address.province === '') return '请选择省份';
  if (address.city === '') return '请选择城市';
  if (address.detail === '') return '请填写具体地址';
  return undefined;
}
