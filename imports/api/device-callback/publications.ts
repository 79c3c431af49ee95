import * as z from 'zod/mini';
import { definePublication } from '../../../platform/publications/index.js';
import { deviceIdParam } from '../base/index.js';

/** The device-callback document of one of the caller's locks. */
export const deviceCallbackOf = definePublication({ name: 'publishDeviceCallback', schema: z.tuple([deviceIdParam]) });
