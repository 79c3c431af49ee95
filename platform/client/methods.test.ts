/*
 * Drives method calls through a client wired to a scripted server: a test makes a call, reads what
 * went out on the socket, pushes `result` and `updated` by hand, then looks at the callback or the
 * cache. The first group covers calls without simulation, the second the temporary writes of a
 * simulation and how settling takes them back, the third calls that need a signed-in caller.
 * Callbacks are checked after `await settle()`, while several checks on sent messages and cached
 * documents follow directly, which pins those steps as synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { MethodError, VALIDATION_ERROR, defineMethod, signedInOr } from '../methods/index.js';
import type { Doc } from '../query/index.js';
import type { Client } from './types.js';
import { TOKEN_KEY, USER_ID_KEY } from './login-storage.js';
import { fakeClient, sentOfKind, settle, storageWith, type FakeSocket } from './test/fake-server.js';

const addFeedback = defineMethod<{ feedback: string; feedbackType: string }, string>({
  name: 'feedback.add',
  schema: z.strictObject({ feedback: z.string(), feedbackType: z.string() }),
});

/**
 * Keeps each callback as an `[error, result]` pair: an empty list proves the call has not
 * completed, a single entry that it completed once.
 */
function recorder() {
  const calls: Array<[MethodError | undefined, unknown]> = [];
  return { calls, callback: (error: MethodError | undefined, result?: unknown) => void calls.push([error, result]) };
}

describe('method calls', () => {
  it('refuses a record that fails the schema in the app and sends nothing', async () => {
    const { client, server } = fakeClient();
    const { calls, callback } = recorder();
    // The cast gets a record without `feedbackType` past the type checker, so the schema has to
    // catch it at run time.
    client.call(addFeedback, { feedback: 'hi' } as never, callback);
    await settle();
    expect(sentOfKind(server.socket(), 'method')).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBeInstanceOf(MethodError);
    expect(calls[0]![0]).toMatchObject({ error: VALIDATION_ERROR, reason: expect.stringContaining('feedbackType') });
  });

  it('sends one record and answers once both the result and the data are in', async () => {
    const { client, server } = fakeClient();
    const socket = server.socket();
    const { calls, callback } = recorder();
    client.call(addFeedback, { feedback: 'hi', feedbackType: '1' }, callback);
    // Read without awaiting anything: a call with neither a simulation nor a sign-in to wait for
    // goes out inside `call` itself.
    const [sent] = sentOfKind(socket, 'method');
    // `id` is compared with itself, so its value is left open. The seed is checked by length
    // alone, as `invoke` draws it with `randomId(20)`.
    expect(sent).toEqual({
      msg: 'method',
      method: 'feedback.add',
      params: [{ feedback: 'hi', feedbackType: '1' }],
      id: sent!.id,
      randomSeed: expect.stringMatching(/^.{20}$/),
    });

    // A result on its own sets the outcome but leaves `updated` false, so `completeIfDone` returns
    // early and the callback stays silent.
    socket.push({ msg: 'result', id: sent!.id, result: 'f1' });
    await settle();
    expect(calls).toEqual([]);
    socket.push({ msg: 'added', collection: 'adviceInfo', id: 'f1', fields: { detail: 'hi' } }, { msg: 'updated', methods: [sent!.id] });
    await settle();
    expect(calls).toEqual([[undefined, 'f1']]);
    expect(client.collection('adviceInfo').findOne('f1')).toMatchObject({ detail: 'hi' });
  });

  it('passes a server error on as a MethodError, whichever of result and updated comes first', async () => {
    const { client, server } = fakeClient();
    const socket = server.socket();
    const { calls, callback } = recorder();
    client.call(addFeedback, { feedback: 'hi', feedbackType: '1' }, callback);
    const id = sentOfKind(socket, 'method')[0]!.id;
    // The reverse order: `updated` finds no outcome yet and just sets its flag, then the result
    // completes the call. `toMethodError` turns the plain wire error into the instance checked
    // below.
    socket.push({ msg: 'updated', methods: [id] }, { msg: 'result', id, error: { error: '错误', reason: '用户信息错误' } });
    await settle();
    expect(calls[0]![0]).toBeInstanceOf(MethodError);
    expect(calls[0]![0]).toMatchObject({ error: '错误', reason: '用户信息错误' });
  });

  it('sends calls made while offline once connected, and again those a lost connection left without result', async () => {
    // Without a session `send` returns early and both calls stay in the pending map, which keeps
    // insertion order, so the handshake sends them as they were made.
    const { client, server } = fakeClient({ connect: false });
    const answered = recorder();
    const cutOff = recorder();
    client.call(addFeedback, { feedback: 'a', feedbackType: '1' }, answered.callback);
    client.call(addFeedback, { feedback: 'b', feedbackType: '1' }, cutOff.callback);
    const first = server.handshake();
    const [a, b] = sentOfKind(first, 'method');
    expect([a!.params, b!.params]).toEqual([[{ feedback: 'a', feedbackType: '1' }], [{ feedback: 'b', feedbackType: '1' }]]);
    // At the drop the first call has a result but no `updated`, and the second has neither.
    // `replay` therefore marks the first as updated and sends the second again.
    first.push({ msg: 'result', id: a!.id, result: 'fa' });
    first.drop();

    const second = await reconnected(client, server);
    // Comparing with the whole earlier message also fixes the id and `randomSeed`: a resent call
    // must keep both, since the server makes inserted ids from the seed.
    expect(sentOfKind(second, 'method')).toEqual([b]);
    second.push({ msg: 'result', id: b!.id, result: 'fb' }, { msg: 'updated', methods: [b!.id] });
    await settle();
    // The first call's data came with the new session (nothing to wait for): it completes too.
    expect(answered.calls).toEqual([[undefined, 'fa']]);
    expect(cutOff.calls).toEqual([[undefined, 'fb']]);
  });
});

/** Lets the retry timer fire and greets the new socket. */
async function reconnected(client: Client, server: ReturnType<typeof fakeClient>['server']): Promise<FakeSocket> {
  const before = server.sockets.length;
  client.reconnect();
  expect(server.sockets.length).toBe(before + 1);
  return server.handshake();
}

interface LockUser {
  _id: string;
  name: string;
  password: Array<{ id: string; name: string }>;
}

describe('latency compensation', () => {
  // Seeds `u1` as a server document. The returned `view` reads what the app shows, while `users`
  // stays in the closure of the simulation that writes through it.
  function renameSetup() {
    const { client, server } = fakeClient();
    const socket = server.socket();
    socket.push({ msg: 'added', collection: 'averageUser', id: 'u1', fields: { name: 'Li', password: [{ id: 'm1', name: 'old' }] } });
    const users = client.simulationDriver<LockUser>('averageUser');
    const rename = defineMethod<{ id: string; methodId: string; name: string }, number>({
      name: 'update.openMethod.name',
      schema: z.object({ id: z.string(), methodId: z.string(), name: z.string() }),
      simulate: async ({ id, methodId, name }) => {
        const user = await users.findOne(id);
        if (!user) throw new MethodError('错误', '该用户不存在');
        // As in Mongo, `$` stands for the array position the selector matched. For `m1` that is
        // index 0, so `password[0].name` goes from 'old' to 'new'; another entry would stay as it
        // is.
        await users.update({ _id: id, 'password.id': methodId }, { $set: { 'password.$.name': name } });
      },
    });
    return { client, socket, rename, view: client.collection<LockUser>('averageUser') };
  }

  it('shows the simulated change at once and the server’s copy once the method’s data is in', async () => {
    const { client, socket, rename, view } = renameSetup();
    const { calls, callback } = recorder();
    client.call(rename, { id: 'u1', methodId: 'm1', name: 'new' }, callback);
    await settle();
    expect(view.findOne('u1')?.password[0]?.name).toBe('new');
    const [sent] = sentOfKind(socket, 'method');
    socket.push({ msg: 'result', id: sent!.id, result: 1 });
    await settle();
    // The result alone does not end the simulation. Dropping it here would show 'old' again until
    // the server's copy arrived.
    expect(view.findOne('u1')?.password[0]?.name).toBe('new');
    socket.push({ msg: 'changed', collection: 'averageUser', id: 'u1', fields: { password: [{ id: 'm1', name: 'server name' }] } });
    // The call settles while `updated` is handled, with no await before the read. The server's
    // `changed` came first, so the view moves from 'new' to 'server name'.
    socket.push({ msg: 'updated', methods: [sent!.id] });
    expect(view.findOne('u1')?.password[0]?.name).toBe('server name');
    await settle();
    expect(calls).toEqual([[undefined, 1]]);
  });

  it('undoes the simulation when the server refuses the call', async () => {
    const { client, socket, rename, view } = renameSetup();
    client.call(rename, { id: 'u1', methodId: 'm1', name: 'new' });
    await settle();
    const [sent] = sentOfKind(socket, 'method');
    // A refused call settles like a successful one. The server sent no change to `u1`, so taking
    // the simulated write back uncovers 'old'.
    socket.push({ msg: 'result', id: sent!.id, error: { error: '错误', reason: '用户不存在' } }, { msg: 'updated', methods: [sent!.id] });
    expect(view.findOne('u1')?.password[0]?.name).toBe('old');
  });

  it('refuses the call without sending when the simulation throws a method error', async () => {
    const { client, socket, rename } = renameSetup();
    const { calls, callback } = recorder();
    client.call(rename, { id: 'missing', methodId: 'm1', name: 'new' }, callback);
    await settle();
    expect(sentOfKind(socket, 'method')).toEqual([]);
    expect(calls[0]![0]).toMatchObject({ error: '错误', reason: '该用户不存在' });
  });

  it('refuses a simulated write whose document fails the check, changing nothing of the cache', async () => {
    const { client, socket, view } = renameSetup();
    const users = client.simulationDriver<LockUser>('averageUser');
    // Refuses names of more than three characters: 'ok' and 'Li' pass with two, 'too long' fails
    // with eight.
    const refuseLong = (doc: Doc) => {
      if (typeof doc.name === 'string' && doc.name.length > 3) throw new MethodError(VALIDATION_ERROR, 'name too long');
    };
    const renameAll = defineMethod<{ name: string }>({
      name: 'rename.all',
      schema: null,
      simulate: async ({ name }) => {
        // This insert passes the check and the update after it fails, so the simulation is already
        // half done when refused: the 'ok' document has to vanish too, leaving 'Li'.
        await users.insert({ name: 'ok', password: [] }, { check: refuseLong });
        await users.update({}, { $set: { name } }, { multi: true, check: refuseLong });
      },
    });
    const { calls, callback } = recorder();
    client.call(renameAll, { name: 'too long' }, callback);
    await settle();
    expect(calls[0]![0]).toMatchObject({ error: VALIDATION_ERROR });
    expect(sentOfKind(socket, 'method')).toEqual([]);
    expect(view.find().map((user) => user.name)).toEqual(['Li']);
  });

  it('keeps calls in order behind an asynchronous simulation', async () => {
    const { client, socket, rename } = renameSetup();
    client.call(rename, { id: 'u1', methodId: 'm1', name: 'new' });
    // Has no simulation of its own, yet must wait for the call before it, whose simulation is
    // still running. Otherwise the server would receive the two in the wrong order.
    client.call(addFeedback, { feedback: 'after', feedbackType: '1' });
    await settle();
    expect(sentOfKind(socket, 'method').map((message) => message.method)).toEqual(['update.openMethod.name', 'feedback.add']);
  });

  it('lets nothing but a simulation write the cache', async () => {
    const { client } = fakeClient();
    const users = client.simulationDriver('averageUser');
    await expect(users.insert({ name: 'x' })).rejects.toMatchObject({ error: 'simulation-only' });
    expect(client.collection('averageUser').count()).toBe(0);
  });

  it('inserts and removes under a simulation and takes both back on settling', async () => {
    const { client, server } = fakeClient();
    const socket = server.socket();
    socket.push({ msg: 'added', collection: 'feedback', id: 'f0', fields: { detail: 'old' } });
    const feedback = client.simulationDriver('feedback');
    const replace = defineMethod<{ detail: string }>({
      name: 'feedback.replace',
      schema: null,
      // Does not wait for its writes. Both must take effect as the driver is called, because the
      // test reads the collection right after `call` returns.
      simulate: ({ detail }) => {
        void feedback.insert({ _id: 'f1', detail });
        void feedback.remove({ detail: 'old' });
      },
    });
    client.call(replace, { detail: 'new' });
    expect(client.collection('feedback').find()).toEqual([{ _id: 'f1', detail: 'new' }]);
    const [sent] = sentOfKind(socket, 'method');
    // The server sends no data for this method, so settling leaves the collection as the server
    // last described it: `f1` goes and `f0` comes back.
    socket.push({ msg: 'result', id: sent!.id }, { msg: 'updated', methods: [sent!.id] });
    expect(client.collection('feedback').find()).toEqual([{ _id: 'f0', detail: 'old' }]);
  });

  it('reports a simulation that crashes as a refused call', async () => {
    const { client, server } = fakeClient();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = defineMethod({ name: 'broken', schema: null, simulate: () => {
      throw new TypeError('oops');
    } });
    const { calls, callback } = recorder();
    client.call(broken, {}, callback);
    await settle();
    // A `TypeError` is no `MethodError`, so the callback gets a general code, with the thrown
    // message as its reason.
    expect(calls[0]![0]).toMatchObject({ error: 'simulation-failed', reason: 'oops' });
    expect(sentOfKind(server.socket(), 'method')).toEqual([]);
    error.mockRestore();
  });
});

describe('calls of a method that requires a signed-in caller', () => {
  const NOT_SIGNED_IN = { error: '错误', reason: '用户不存在' };

  // `callers` gains the user id of each simulation run: an empty list proves that none ran,
  // `['u1']` that one ran as that user.
  function guardedSetup(options: Parameters<typeof fakeClient>[0] = {}) {
    const { client, server } = fakeClient(options);
    const callers: string[] = [];
    const rename = defineMethod<{ id: string }, number>({
      name: 'update.openMethod.name',
      schema: z.object({ id: z.string() }),
      access: signedInOr(NOT_SIGNED_IN),
      simulate: (_args, { userId }) => void callers.push(userId),
    });
    return { client, server, rename, callers };
  }

  /** Answers the pending "login" of the socket with a sign-in as `u1`, or with the given error. */
  function answerLogin(socket: FakeSocket, error?: { error: number; reason: string }): void {
    const login = sentOfKind(socket, 'method').find((message) => message.method === 'login')!;
    socket.push(error ? { msg: 'result', id: login.id, error } : { msg: 'result', id: login.id, result: { id: 'u1', token: 'tok-1' } });
    socket.push({ msg: 'updated', methods: [login.id] });
  }

  it('is refused in the app while signed out: no simulation runs and nothing is sent', async () => {
    const { client, server, rename, callers } = guardedSetup();
    const { calls, callback } = recorder();
    client.call(rename, { id: 'u1' }, callback);
    await settle();
    expect(calls).toEqual([[expect.objectContaining(NOT_SIGNED_IN), undefined]]);
    expect(callers).toEqual([]);
    expect(sentOfKind(server.socket(), 'method')).toEqual([]);
  });

  it('simulates as the signed-in caller and is sent', async () => {
    const { client, server, rename, callers } = guardedSetup();
    client.accounts.loginWithPassword('13800000000', 'secret');
    answerLogin(server.socket());
    client.call(rename, { id: 'u1' });
    await settle();
    expect(callers).toEqual(['u1']);
    expect(sentOfKind(server.socket(), 'method').map((message) => message.method)).toEqual(['login', 'update.openMethod.name']);
  });

  // Columns: the words for the title, the error the login is answered with (undefined means
  // success), the users simulated as, and the methods sent, in order.
  it.each([
    ['succeeds', undefined, ['u1'], ['login', 'update.openMethod.name']],
    ['is refused', { error: 403, reason: 'You\'ve been logged out by the server. Please log in again.' }, [], ['login']],
  ])('waits for a resume under way, then goes on as its caller when it %s', async (_case, refusal, simulatedAs, sent) => {
    // The stored token makes the client send a `login` by itself, and that login is still
    // unanswered when the rename is called.
    const storage = storageWith({ [TOKEN_KEY]: 'tok-0', [USER_ID_KEY]: 'u1' });
    const { client, server, rename, callers } = guardedSetup({ storage });
    const { calls, callback } = recorder();
    client.call(rename, { id: 'u1' }, callback);
    await settle();
    // Nothing has been simulated although `settle` has passed: until the resume is answered, the
    // stored user id is not taken as the caller.
    expect(callers).toEqual([]);
    answerLogin(server.socket(), refusal);
    await settle();
    expect(callers).toEqual(simulatedAs);
    expect(sentOfKind(server.socket(), 'method').map((message) => message.method)).toEqual(sent);
    if (refusal) expect(calls).toEqual([[expect.objectContaining(NOT_SIGNED_IN), undefined]]);
  });
});
