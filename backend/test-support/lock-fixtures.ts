import { pino } from 'pino';
import { Product, ProductTypes, type ProductDoc, type ProductTypeName } from '../../imports/api/product/index.js';
import type { LockServices } from '../../imports/api/product/server/index.js';
import { FakeDevices } from './fake-devices.js';

let serial = 0;

/** A device as the maker provisions it, unbound unless the fields say otherwise; gives the stored product. */
export async function provision(productType: ProductTypeName, fields: Partial<ProductDoc> = {}): Promise<ProductDoc> {
  serial += 1;
  const n = String(serial).padStart(10, '0');
  const id = await Product.insert({
    productType,
    sn: `${productType === ProductTypes.gateway ? 'GW' : 'NB'}${n}`,
    imei: `86${n}000`,
    mac: `mac${n}`,
    password: 'maker-secret',
    parent: '',
    address: {},
    endUser: '',
    ...fields,
  });
  return (await Product.findOne(id))!;
}

/** An NB lock registered to the owner, as binding leaves it. */
export function ownedLock(uid: string, fields: Partial<ProductDoc> = {}): Promise<ProductDoc> {
  serial += 1;
  return provision(ProductTypes.nbLock, { endUser: uid, deviceId: `device-${serial}`, ...fields });
}

/** Lock services on a fake platform, with what was logged. */
export function fakeServices(): LockServices & { devices: FakeDevices; logged: string[] } {
  const logged: string[] = [];
  const logger = pino({ level: 'trace' }, { write: (line: string) => void logged.push(line) });
  return { devices: new FakeDevices(), logger, logged };
}
