/*
 * Exercises feedback submission against a test app server, checking each outcome both in the reply
 * and in the Feedback collection.
 */
import { describe, expect, it } from 'vitest';
import { call, login, useAppServer } from '../../../../backend/test-support/app-server.js';
import { VALIDATION_ERROR } from '../../../../platform/methods/index.js';
import { add, Feedback } from '../index.js';

describe('"feedback.add"', () => {
  const test = useAppServer();

  it('refuses a caller who is not signed in', async () => {
    await expect(call(await test.connect(), add, { feedback: '很好用', feedbackType: '意见反馈' })).rejects.toMatchObject({
      error: '错误',
      reason: '用户信息错误',
    });
    expect(await Feedback.count({})).toBe(0);
  });

  it('stores the signed-in user\'s feedback with its stamps and gives its _id', async () => {
    const uid = await test.server.app.accounts.createUser({ username: '13500000001', password: 'pass01' });
    const client = await test.connect();
    await login(client, '13500000001', 'pass01');
    const id = await call(client, add, { feedback: '门锁没反应', feedbackType: '故障反馈' });
    const stored = await Feedback.findOne(id);
    // The method passes neither isDeleted nor createdAt, so both have to come from the
    // collection's insert.
    expect(stored).toMatchObject({ detail: '门锁没反应', type: '故障反馈', ownerId: uid, isDeleted: false });
    expect(stored?.createdAt).toBeInstanceOf(Date);
  });

  it('is refused in the app when the type is missing, and nothing reaches the server', async () => {
    const client = await test.connect();
    // The cast gets the incomplete record past the type checker, and the callback form resolves
    // with its first argument, so the error arrives as a plain value.
    const error = await new Promise((resolve) => client.call(add, { feedback: '没有类型' } as never, resolve));
    expect(error).toMatchObject({ error: VALIDATION_ERROR });
    // Counting by this text keeps the check independent of other tests' records.
    expect(await Feedback.count({ detail: '没有类型' })).toBe(0);
  });
});
