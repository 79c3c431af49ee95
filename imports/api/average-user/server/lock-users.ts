import { refusalError } from '../../../../platform/methods/index.js';
import { randomId } from '../../../../platform/protocol/index.js';
import { UniqueViolationError } from '../../../../platform/server/store/index.js';
import { CommonErrors } from '../../base/index.js';
import { ADMIN_PASSWORD, checkedDigits, DOOR_PASSWORD, ProductErrors, ProductTypes } from '../../product/index.js';
import { findOwnProduct, handOver, type LockServices } from '../../product/server/index.js';
import {
  AverageUser,
  FIRST_LOCK_USER_NUMBER,
  liveSelector,
  LOCK_USER_NAME_PREFIX,
  LOCK_USER_NUMBER_STEP,
  MAX_LOCK_USERS,
  UNLOCK_KINDS,
  type AverageUserDoc,
  type AverageUserHelpers,
  type UnlockKind,
} from '../average-user.js';
import { LockUserErrors } from '../errors.js';

type LockUser = AverageUserDoc & AverageUserHelpers;

/** The caller's own NB lock with that `deviceId`, or nothing. */
export function ownLock(userId: string, deviceId: string) {
  return findOwnProduct(userId, { deviceId, productType: ProductTypes.nbLock });
}

/**
 * A lock user of one of the caller's own locks; with `deviceId` (from the lock record the app
 * sent) it must also belong to that lock. Anything else is refused as a missing lock user.
 */
export async function ownLockUser(userId: string, id: string | undefined, deviceId?: string): Promise<LockUser> {
  const lockUser = id === undefined ? undefined : await AverageUser.findOne(id);
  if (!lockUser || (deviceId !== undefined && lockUser.deviceId !== deviceId) || !(await ownLock(userId, lockUser.deviceId))) {
    throw refusalError(LockUserErrors.noLockUser);
  }
  return lockUser;
}

/** Adds that would have taken one number at once, after which an add gives up. */
const NUMBER_ATTEMPTS = 5;

/** The first of 12, 14, 16, ... that no lock user the lock may still hold has. */
async function freeNumber(deviceId: string): Promise<string> {
  const held = await AverageUser.find({ deviceId, heldNumber: { $exists: true } }, { fields: { heldNumber: 1 } });
  const taken = new Set(held.map((lockUser) => lockUser.heldNumber));
  let candidate = FIRST_LOCK_USER_NUMBER;
  while (taken.has(String(candidate))) candidate += LOCK_USER_NUMBER_STEP;
  return String(candidate);
}

/**
 * Creates a hidden lock user for the lock; gives its `_id`. Its name counts the live lock users.
 * Its number is one that no lock user the lock may still hold has: the live ones and the hidden
 * ones alike, until the lock confirmed that it deleted them. The store holds the number unique
 * among those, so two lock users added at once, or before the lock confirmed either, never
 * share one; the later add takes the next free number.
 */
export async function addAverageUser(userId: string, deviceId: string): Promise<string> {
  if (!(await ownLock(userId, deviceId))) throw refusalError(ProductErrors.noLock);
  const live = await AverageUser.count(liveSelector(deviceId));
  if (live >= MAX_LOCK_USERS) throw refusalError(LockUserErrors.full);
  for (let attempt = 1; ; attempt += 1) {
    const number = await freeNumber(deviceId);
    try {
      return await AverageUser.insert({
        deviceId,
        name: `${LOCK_USER_NAME_PREFIX}${live + 1}`,
        number,
        heldNumber: number,
        password: [],
        fingerprint: [],
        card: [],
        isDeleted: true,
      });
    } catch (error) {
      if (!(error instanceof UniqueViolationError) || attempt === NUMBER_ATTEMPTS) throw error;
    }
  }
}

/** What every command about one lock user carries: a fresh id, the lock, its admin password and the user's number. */
function commandAbout(lockUser: LockUser, adminPassword: string) {
  return { commandId: randomId(), deviceId: lockUser.deviceId, adminPassword, number: lockUser.number, lockUserId: lockUser._id };
}

function isUnlockKind(kind: string | undefined): kind is UnlockKind {
  return (UNLOCK_KINDS as readonly string[]).includes(kind ?? '');
}

export interface EnrolRequest {
  deviceId: string;
  id?: string | undefined;
  adminPassword?: string | undefined;
  type?: string | undefined;
  userPassword?: string | undefined;
}

/**
 * Starts enrolling an unlock method; gives the new method's `id`. The pending entry is stored
 * before the lock is commanded, and the command names it, so the lock's answer confirms exactly
 * this entry however fast it comes; when the command cannot be handed over the entry goes again.
 */
export async function addOpenMethod({ devices, logger }: LockServices, userId: string, request: EnrolRequest): Promise<string> {
  const { type: kind } = request;
  if (!isUnlockKind(kind)) throw refusalError(CommonErrors.badArgument);
  const lockUser = await ownLockUser(userId, request.id, request.deviceId);
  const adminPassword = checkedDigits(request.adminPassword, ADMIN_PASSWORD);
  const userPassword = kind === 'password' ? checkedDigits(request.userPassword, DOOR_PASSWORD) : undefined;
  const methodId = randomId();
  await AverageUser.update(lockUser._id, { $push: { [kind]: { name: lockUser.getDefaultName(kind), id: methodId, verified: false } } });
  const command = { ...commandAbout(lockUser, adminPassword), kind, methodId, ...(userPassword === undefined ? {} : { userPassword }) };
  try {
    await handOver(logger, 'enrolMethod', () => devices.enrolMethod(command));
  } catch (error) {
    await AverageUser.update(lockUser._id, { $pull: { [kind]: { id: methodId } } });
    throw error;
  }
  return methodId;
}

export interface DeleteMethodRequest {
  deviceId: string;
  id: string;
  adminPassword: string;
  type: UnlockKind;
  methodId: string;
}

/**
 * Asks the lock to delete one unlock method. The entry stays stored, marked `deleting` so the
 * screens hide it, until the lock confirms; the lock is sent the stored entry's own `code`. When
 * the command cannot be handed over the mark goes again. Gives the number of entries marked.
 */
export async function deleteOpenMethod({ devices, logger }: LockServices, userId: string, request: DeleteMethodRequest): Promise<number> {
  const lockUser = await ownLockUser(userId, request.id, request.deviceId);
  const adminPassword = checkedDigits(request.adminPassword, ADMIN_PASSWORD);
  const { type: kind, methodId } = request;
  const stored = lockUser[kind].find((method) => method.id === methodId);
  const marked = await lockUser.markMethodDeleting(kind, methodId);
  const command = { ...commandAbout(lockUser, adminPassword), kind, methodId, code: stored?.code ?? '' };
  try {
    await handOver(logger, 'deleteMethod', () => devices.deleteMethod(command));
  } catch (error) {
    if (marked) await AverageUser.update({ _id: lockUser._id, [`${kind}.id`]: methodId }, { $unset: { [`${kind}.$.deleting`]: '' } });
    throw error;
  }
  return marked;
}

/** Asks the lock to delete the lock user; its answer marks the lock user removed. */
export async function removeAverageUser(
  { devices, logger }: LockServices,
  userId: string,
  request: { deviceId: string; id: string; adminPassword: string },
): Promise<void> {
  const lockUser = await ownLockUser(userId, request.id, request.deviceId);
  const adminPassword = checkedDigits(request.adminPassword, ADMIN_PASSWORD);
  await handOver(logger, 'deleteUser', () => devices.deleteUser(commandAbout(lockUser, adminPassword)));
}
