import { AverageUser } from '../imports/api/average-user/index.js';
import { Counts } from '../imports/api/counts/index.js';
import { NBDeviceCallback } from '../imports/api/device-callback/index.js';
import { DeviceInstance } from '../imports/api/device-instance/index.js';
import { Feedback } from '../imports/api/feedback/index.js';
import { MessageCodes } from '../imports/api/message-codes/index.js';
import { Messages } from '../imports/api/messages/index.js';
import { Product } from '../imports/api/product/index.js';
import { ProductType } from '../imports/api/product-type/index.js';
import { Regions } from '../imports/api/regions/index.js';
import { AppUsers } from '../imports/api/users/index.js';
import type { Migration } from '../platform/server/store/types.js';
import { SIMULATED_DEVICES } from '../backend/device-platform/index.js';

/** The app's numbered schema changes; the platform's own (accounts) come first. */
export const appMigrations: Migration[] = [
  { version: 100, description: 'profiles, SMS codes, lock messages, regions and feedback', collections: [AppUsers.spec, MessageCodes.spec, Messages.spec, Regions.spec, Feedback.spec] },
  { version: 101, description: 'publication counts and product types', collections: [Counts.spec, ProductType.spec] },
  {
    version: 102,
    description: 'products, live state, device callbacks, lock users; history read by lock, kind and time; one product type per name',
    collections: [Product.spec, DeviceInstance.spec, NBDeviceCallback.spec, AverageUser.spec, Messages.spec, ProductType.spec],
  },
  {
    version: 103,
    description: 'statistics of the kinds of values at indexed paths, for the planner (PostgreSQL)',
    collections: [
      AppUsers.spec,
      MessageCodes.spec,
      Messages.spec,
      Regions.spec,
      Feedback.spec,
      Counts.spec,
      ProductType.spec,
      Product.spec,
      DeviceInstance.spec,
      NBDeviceCallback.spec,
      AverageUser.spec,
    ],
  },
  { version: 104, description: 'lock-user numbers unique among the users a lock may hold', collections: [AverageUser.spec] },
  { version: 105, description: 'profiles looked up by phone or by account together with whether they are removed', collections: [AppUsers.spec] },
  { version: 110, description: 'the memory of the simulated devices', collections: [SIMULATED_DEVICES] },
];
