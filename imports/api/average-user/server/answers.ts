import { AverageUser, type UnlockKind } from '../average-user.js';

/**
 * What the lock's answers do to its lock users, for the inbound path of the device platform.
 * Each write names the lock (`deviceId`) as well as the lock user, so an answer for one lock never
 * touches another lock's users.
 */

/** The lock took the unlock method: exactly the entry the command named is verified, and its lock user shows. */
export async function confirmEnrolment(answer: { deviceId: string; lockUserId: string; kind: UnlockKind; methodId: string; code: string }): Promise<number> {
  const { deviceId, lockUserId, kind, methodId, code } = answer;
  const selector = { _id: lockUserId, deviceId, [`${kind}.id`]: methodId };
  const entry = (await AverageUser.findOne(selector))?.[kind].find((method) => method.id === methodId);
  if (!entry) return 0;
  // The entry is written whole: the query layer takes one positional path per array and write.
  return AverageUser.update(selector, { $set: { [`${kind}.$`]: { ...entry, verified: true, code }, isDeleted: false } });
}

/** The lock deleted the unlock method: only now does its entry (and code) go. */
export function confirmMethodDeleted(answer: { deviceId: string; lockUserId: string; kind: UnlockKind; methodId: string }): Promise<number> {
  const { deviceId, lockUserId, kind, methodId } = answer;
  return AverageUser.update({ _id: lockUserId, deviceId }, { $pull: { [kind]: { id: methodId } } });
}

/** The lock deleted the lock user: it is removed, and its number is free again. */
export function confirmUserDeleted(answer: { deviceId: string; lockUserId: string }): Promise<number> {
  return AverageUser.update({ _id: answer.lockUserId, deviceId: answer.deviceId }, { $set: { isDeleted: true }, $unset: { heldNumber: '' } });
}
