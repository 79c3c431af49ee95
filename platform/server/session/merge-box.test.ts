/*
 * Drives a `MergeBox` through its public calls and judges it by the messages its client would
 * receive, in order. The first tests pass plain field objects under unshared views, so the box
 * keeps an entry for each document shown. The next group passes a `FieldChange` along with the new
 * fields, which lets the box reuse a ready frame when the client holds exactly what the change
 * starts from. The last group goes through `Result`, which updates its map before it tells its
 * views; the box depends on that order, since it reads documents from the map where it has no
 * entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseEJSON, type DataMessage } from '../../protocol/index.js';
import { FieldChange } from '../publications/index.js';
import { MergeBox, type ViewKey } from './merge-box.js';

/** Views as a box knows them: objects of their own. */
const [view1, view2, view3, view4, view5] = Array.from({ length: 5 }, (): ViewKey => ({}));

/**
 * A new box and the list its frames land in. Frames are decoded from EJSON, so dates come back as
 * dates and messages compare by value; `void` drops the number `push` returns.
 */
function box(): { box: MergeBox; sent: DataMessage[] } {
  const sent: DataMessage[] = [];
  return { box: new MergeBox({ transmit: (frame) => void sent.push(parseEJSON(String(frame)) as DataMessage) }), sent };
}

describe('merge box', () => {
  it('shows the earliest view’s value of a field that two views disagree on, and the other one once it goes', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { n: 1, label: 'a' });
    merge.set(view2, 'c', 'd1', { n: 2, extra: true });
    // With view1 gone, view2 moves to the front of the entry. The merge is then `{ n: 2, extra:
    // true }` against the held `{ n: 1, label: 'a', extra: true }`, so `n` changes, `label` is
    // cleared and `extra` is not sent again.
    merge.dropView(view1, 'c', ['d1']);
    expect(sent).toEqual([
      { msg: 'added', collection: 'c', id: 'd1', fields: { n: 1, label: 'a' } },
      { msg: 'changed', collection: 'c', id: 'd1', fields: { extra: true } },
      { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] },
    ]);
  });

  it('sends nothing when a view repeats what the client holds', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { at: new Date(5), list: [1, { x: 2 }] });
    // The date and the list are new objects with equal contents, so this passes only if the box
    // compares by value and not by identity.
    merge.set(view1, 'c', 'd1', { at: new Date(5), list: [1, { x: 2 }] });
    // A view new to the document takes another path: the box looks only at whether the client
    // already has a field named `at`, since a later view's value would lose to view1's anyway.
    merge.set(view2, 'c', 'd1', { at: new Date(5) });
    expect(sent).toHaveLength(1);
  });

  it('keeps documents of one id in two collections apart', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'one', 'same', { n: 1 });
    merge.set(view1, 'two', 'same', { n: 2 });
    merge.remove(view1, 'one', 'same');
    // Entries are looked up by collection first and id second, so removing `same` from `one`
    // leaves the entry in `two` in place.
    expect(sent.map((message) => [message.msg, message.collection])).toEqual([['added', 'one'], ['added', 'two'], ['removed', 'one']]);
  });

  it('takes every document of a dropped view out, and only those no other view shows', () => {
    const { box: merge, sent } = box();
    for (const id of ['d1', 'd2', 'd3']) merge.set(view1, 'c', id, { n: id });
    merge.set(view2, 'c', 'd2', { n: 'd2' });
    merge.set(view2, 'c', 'd4', { n: 'd4' });
    // Empties the array in place, because the box's sink keeps pushing into this same one.
    sent.length = 0;
    // d2 passes to view2 with an equal `n`, so there is no difference to send. d4 was never
    // view1's and is not among the ids.
    merge.dropView(view1, 'c', ['d1', 'd2', 'd3']);
    expect(sent).toEqual([
      { msg: 'removed', collection: 'c', id: 'd1' },
      { msg: 'removed', collection: 'c', id: 'd3' },
    ]);
    // The dropped view is forgotten: dropping it again, or removing from it, sends nothing.
    merge.dropView(view1, 'c', ['d1', 'd2', 'd3']);
    // d2 still has an entry, but view1 is no longer in it, so `leave` returns false and nothing is
    // published.
    merge.remove(view1, 'c', 'd2');
    expect(sent).toHaveLength(2);
    merge.dropView(view2, 'c', ['d2', 'd4']);
    expect(sent.slice(2)).toEqual([
      { msg: 'removed', collection: 'c', id: 'd2' },
      { msg: 'removed', collection: 'c', id: 'd4' },
    ]);
  });

  it('removes a document from one view without touching the view’s other documents', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { n: 1 });
    merge.set(view1, 'c', 'd2', { n: 2 });
    merge.remove(view1, 'c', 'd1');
    merge.dropView(view1, 'c', ['d2']);
    // Skips the two `added` messages from the setup.
    expect(sent.slice(2)).toEqual([
      { msg: 'removed', collection: 'c', id: 'd1' },
      { msg: 'removed', collection: 'c', id: 'd2' },
    ]);
  });

  it('sends a view’s new copy of a document as the fields that changed and the ones it cleared', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { n: 1, x: 1, same: [1] });
    // A set replaces the view's whole copy and does not merge into it: `x` is missing here, so it
    // is cleared, while the equal list in `same` is not sent.
    merge.set(view1, 'c', 'd1', { n: 2, same: [1] });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['x'] });
    // No field has a new value now, so the message carries `cleared` and no `fields`.
    merge.set(view1, 'c', 'd1', { same: [1] });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd1', cleared: ['n'] });
  });

  it('shows a document again to a view that removed it', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { n: 1 });
    merge.remove(view1, 'c', 'd1');
    // Removing the last view also dropped the entry, so the box starts over with a full `added`
    // and not a `changed` against the old copy.
    merge.set(view1, 'c', 'd1', { n: 2 });
    expect(sent.at(-1)).toEqual({ msg: 'added', collection: 'c', id: 'd1', fields: { n: 2 } });
  });

  it('ignores a view removing a document it never showed', () => {
    const { box: merge, sent } = box();
    merge.set(view1, 'c', 'd1', { n: 1 });
    merge.remove(view2, 'c', 'd1');
    merge.dropView(view2, 'c', ['d1']);
    expect(sent).toHaveLength(1);
  });

  describe('a change shared by the connections that watch one query', () => {
    // The tests pass these very objects on: the box recognises what a change starts from by
    // identity (`entry.sent === change.previous`), so an equal copy would miss the short path.
    // Freezing them makes a write by the box throw.
    const before = Object.freeze({ n: 1, label: 'one' });
    const after = Object.freeze({ n: 2 });
    it.each([
      ['holds exactly what the view showed', (merge: MergeBox) => merge.set(view1, 'c', 'd1', before), [{ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] }]],
      [
        'holds a later value of the view than the change starts from',
        (merge: MergeBox) => {
          merge.set(view1, 'c', 'd1', before);
          // The client now holds this object and not `before`, so the ready frame does not fit.
          // Compared with `{ n: 2 }`, `n` is already right and only `label` has to go.
          merge.set(view1, 'c', 'd1', { n: 2, label: 'two' });
        },
        [{ msg: 'changed', collection: 'c', id: 'd1', cleared: ['label'] }],
      ],
      [
        'sees the document through a second view too',
        (merge: MergeBox) => {
          merge.set(view1, 'c', 'd1', before);
          // view2 also shows `label`, so it outlives view1's change, which drops it; `n` alone
          // differs in the merged result.
          merge.set(view2, 'c', 'd1', { label: 'one', extra: true });
        },
        [{ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 } }],
      ],
    ])('tells a client that %s only what it lacks', (_case, hold, expected) => {
      const { box: merge, sent } = box();
      hold(merge);
      // Marks where the setup's messages end, so that only what the shared change causes is
      // compared.
      const from = sent.length;
      merge.set(view1, 'c', 'd1', after, new FieldChange(before, after));
      expect(sent.slice(from)).toEqual(expected);
    });

    it('encodes the change once for every client that held what it starts from', () => {
      const change = new FieldChange(before, after);
      // The cast gives the spy a type that has `encode`. The spy still calls the real method, so
      // the frames are genuine and the calls are merely counted.
      const encode = vi.spyOn(change as unknown as { encode: () => string | undefined }, 'encode');
      const boxes = [box(), box(), box()];
      for (const { box: merge } of boxes) {
        merge.set(view1, 'c', 'd1', before);
        // `sent` in this box is `before` itself, so all three boxes take the frame from the one
        // change.
        merge.set(view1, 'c', 'd1', after, change);
      }
      expect(encode).toHaveBeenCalledTimes(1);
      expect(boxes.map(({ sent }) => sent[1])).toEqual(Array(3).fill({ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] }));
    });
  });

  describe('views that read their documents from their query’s own result', () => {
    type Fields = Readonly<Record<string, unknown>>;

    /** A query's result as its observer keeps it: changed first, then each listening view told. */
    class Result {
      readonly docs = new Map<string, Fields>();
      /**
       * The box is kept beside the view because one view key may listen in two boxes.
       */
      private readonly views: Array<{ merge: MergeBox; view: ViewKey }> = [];

      constructor(
        private readonly merge: MergeBox,
        private readonly collection = 'c',
      ) {}

      listen(view: ViewKey, merge = this.merge): void {
        // Sharing has to come before the first `set`; otherwise the box would not know the view as
        // backed and would store an entry. The `false` is a starting value that `share`
        // overwrites.
        merge.share({ key: view, collection: this.collection, result: this.docs, backed: false });
        for (const [id, fields] of this.docs) merge.set(view, this.collection, id, fields);
        this.views.push({ merge, view });
      }

      /**
       * Makes a new frozen object for each write and gives the same one to the map and to the
       * views. The box drops an entry only when `result.get(id)` is that very object, so a second
       * copy would keep entries alive.
       */
      put(id: string, fields: Fields): void {
        const before = this.docs.get(id);
        const frozen = Object.freeze({ ...fields });
        this.docs.set(id, frozen);
        // Undefined for a document new to the result; with no change to go by, the box sends
        // `added` or merges it with what another view shows.
        const change = before && new FieldChange(before, frozen);
        for (const { merge, view } of this.views) merge.set(view, this.collection, id, frozen, change);
      }

      take(id: string): void {
        this.docs.delete(id);
        for (const { merge, view } of this.views) merge.remove(view, this.collection, id);
      }

      /**
       * Takes the listener off before the box lets go of the view. The pair must be listening:
       * with -1 from `findIndex`, `splice` would remove the last listener.
       */
      drop(view: ViewKey, merge = this.merge): void {
        this.views.splice(this.views.findIndex((listener) => listener.view === view && listener.merge === merge), 1);
        merge.dropView(view, this.collection, [...this.docs.keys()]);
      }
    }

    // Counts entries over all collections by reading the box's private map, which is undefined,
    // and so counts as 0, while there are none.
    const entries = (merge: MergeBox): number =>
      [...((merge as unknown as { docs?: Map<string, Map<string, unknown>> }).docs?.values() ?? [])].reduce((total, byId) => total + byId.size, 0);

    it('keeps no entry for documents that one view alone shows, and tells the client every change', () => {
      const { box: merge, sent } = box();
      const result = new Result(merge);
      result.put('d1', { n: 1, label: 'one' });
      result.listen(view1);
      result.put('d2', { n: 2 });
      // Goes out as the change's own frame: from `{ n: 1, label: 'one' }` to `{ n: 5 }`, which
      // sets `n` and clears `label`.
      result.put('d1', { n: 5 });
      result.take('d2');
      expect(entries(merge)).toBe(0);
      result.drop(view1);
      expect(sent).toEqual([
        { msg: 'added', collection: 'c', id: 'd1', fields: { n: 1, label: 'one' } },
        { msg: 'added', collection: 'c', id: 'd2', fields: { n: 2 } },
        { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 5 }, cleared: ['label'] },
        { msg: 'removed', collection: 'c', id: 'd2' },
        { msg: 'removed', collection: 'c', id: 'd1' },
      ]);
    });

    /** What a client holds after these messages. */
    function held(messages: DataMessage[]): Map<string, Record<string, unknown>> {
      const docs = new Map<string, Record<string, unknown>>();
      for (const message of messages) {
        // Copies the fields, as later changes are written into the held document and must not
        // alter the recorded message.
        if (message.msg === 'added') docs.set(message.id, { ...message.fields });
        else if (message.msg === 'removed') docs.delete(message.id);
        else if (message.msg === 'changed') {
          const doc = docs.get(message.id)!;
          Object.assign(doc, message.fields);
          for (const field of message.cleared ?? []) delete doc[field];
        }
      }
      return docs;
    }

    it.each([
      ['another query’s view', (merge: MergeBox) => new Result(merge), { n: 2, extra: true }],
      ['a second view of the same query', (_merge: MergeBox, first: Result) => first, { n: 2, label: 'one' }],
    ])('keeps a document that %s also shows when the first view ends, and forgets its entry after', (_case, secondOf, kept) => {
      const { box: merge, sent } = box();
      const first = new Result(merge);
      first.put('d1', { n: 1, label: 'one' });
      first.listen(view1);
      const second = secondOf(merge, first);
      // Another query has a result of its own and needs its own version of d1; a second view of
      // the same query finds it there.
      if (second !== first) second.put('d1', { n: 1, extra: true });
      // The second view ends d1's time without an entry: the box builds one from the first view's
      // result, then adds view2 behind view1.
      second.listen(view2);
      expect(held(sent).get('d1')).toEqual(second === first ? { n: 1, label: 'one' } : { n: 1, label: 'one', extra: true });
      first.put('d1', { n: 2, label: 'one' });
      if (second !== first) second.put('d1', { n: 2, extra: true });

      // view2 inherits the entry. For another query it is backed already, so the entry goes at
      // once; for the same query it becomes backed in `promote`, which then drops the entry.
      first.drop(view1);
      expect(held(sent).get('d1')).toEqual(kept);
      const from = sent.length;
      second.put('d1', { ...kept, n: 3 });
      expect(sent.slice(from)).toEqual([{ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 3 } }]);
      expect(entries(merge)).toBe(0);
      second.drop(view2);
      // One `added` in the whole run shows that the document never left the client in between.
      expect(sent.filter((message) => message.msg === 'added')).toHaveLength(1);
      expect(held(sent).size).toBe(0);
    });

    it('adds a document that enters one query as it leaves another once, and keeps what the client holds exact', () => {
      const { box: merge, sent } = box();
      const [open, closed] = [new Result(merge), new Result(merge)];
      closed.put('d1', { state: 'closed' });
      open.listen(view4);
      closed.listen(view5);
      // view4 comes second, behind view5, so its `state` stays hidden and nothing is sent yet.
      open.put('d1', { state: 'open' });
      // view4 is left alone: the client gets `open` as a change, not a removal and a new document,
      // and the entry goes.
      closed.take('d1');
      open.put('d1', { state: 'open', n: 1 });
      expect(entries(merge)).toBe(0);
      expect(sent).toEqual([
        { msg: 'added', collection: 'c', id: 'd1', fields: { state: 'closed' } },
        { msg: 'changed', collection: 'c', id: 'd1', fields: { state: 'open' } },
        { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 1 } },
      ]);
    });

    it('keeps the fields one connection sees through a second query from the others that read the same result', () => {
      const [one, two] = [box(), box()];
      const shared = new Result(one.box);
      shared.put('d1', { n: 1 });
      shared.listen(view1);
      shared.listen(view1, two.box);
      // Only the second box builds an entry for d1. The merge with `secret` is made in a new
      // object, so the result both connections read stays as it was.
      two.box.set(view3, 'c', 'd1', { secret: 's' });
      shared.put('d1', { n: 2 });
      two.box.remove(view3, 'c', 'd1');
      // Ends the listener in the first box only; the same key in the second box goes on hearing of
      // changes.
      shared.drop(view1);
      shared.put('d1', { n: 3 });
      expect(held(one.sent)).toEqual(new Map());
      expect(held(two.sent)).toEqual(new Map([['d1', { n: 3 }]]));
      expect(one.sent.some((message) => JSON.stringify(message).includes('secret'))).toBe(false);
      expect(two.sent.filter((message) => message.msg === 'changed')).toEqual([
        { msg: 'changed', collection: 'c', id: 'd1', fields: { secret: 's' } },
        { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 } },
        { msg: 'changed', collection: 'c', id: 'd1', cleared: ['secret'] },
        { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 3 } },
      ]);
      shared.drop(view1, two.box);
      expect(entries(two.box)).toBe(0);
    });
  });
});
