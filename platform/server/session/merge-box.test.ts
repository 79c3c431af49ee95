import { describe, expect, it, vi } from 'vitest';
import { parseEJSON, type DataMessage } from '../../protocol/index.js';
import { FieldChange } from '../publications/index.js';
import { MergeBox } from './merge-box.js';

function box(): { box: MergeBox; sent: DataMessage[] } {
  const sent: DataMessage[] = [];
  return { box: new MergeBox((frame) => sent.push(parseEJSON(String(frame)) as DataMessage)), sent };
}

describe('merge box', () => {
  it('shows the earliest view’s value of a field that two views disagree on, and the other one once it goes', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1, label: 'a' });
    merge.set('b', 'c', 'd1', { n: 2, extra: true });
    merge.dropView('a', 'c', ['d1']);
    expect(sent).toEqual([
      { msg: 'added', collection: 'c', id: 'd1', fields: { n: 1, label: 'a' } },
      { msg: 'changed', collection: 'c', id: 'd1', fields: { extra: true } },
      { msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] },
    ]);
  });

  it('sends nothing when a view repeats what the client holds', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { at: new Date(5), list: [1, { x: 2 }] });
    merge.set('a', 'c', 'd1', { at: new Date(5), list: [1, { x: 2 }] });
    merge.set('b', 'c', 'd1', { at: new Date(5) });
    expect(sent).toHaveLength(1);
  });

  it('keeps documents of one id in two collections apart', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'one', 'same', { n: 1 });
    merge.set('a', 'two', 'same', { n: 2 });
    merge.remove('a', 'one', 'same');
    expect(sent.map((message) => [message.msg, message.collection])).toEqual([['added', 'one'], ['added', 'two'], ['removed', 'one']]);
  });

  it('takes every document of a dropped view out, and only those no other view shows', () => {
    const { box: merge, sent } = box();
    for (const id of ['d1', 'd2', 'd3']) merge.set('a', 'c', id, { n: id });
    merge.set('b', 'c', 'd2', { n: 'd2' });
    merge.set('b', 'c', 'd4', { n: 'd4' });
    sent.length = 0;
    merge.dropView('a', 'c', ['d1', 'd2', 'd3']);
    expect(sent).toEqual([
      { msg: 'removed', collection: 'c', id: 'd1' },
      { msg: 'removed', collection: 'c', id: 'd3' },
    ]);
    // The dropped view is forgotten: dropping it again, or removing from it, sends nothing.
    merge.dropView('a', 'c', ['d1', 'd2', 'd3']);
    merge.remove('a', 'c', 'd2');
    expect(sent).toHaveLength(2);
    merge.dropView('b', 'c', ['d2', 'd4']);
    expect(sent.slice(2)).toEqual([
      { msg: 'removed', collection: 'c', id: 'd2' },
      { msg: 'removed', collection: 'c', id: 'd4' },
    ]);
  });

  it('removes a document from one view without touching the view’s other documents', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1 });
    merge.set('a', 'c', 'd2', { n: 2 });
    merge.remove('a', 'c', 'd1');
    merge.dropView('a', 'c', ['d2']);
    expect(sent.slice(2)).toEqual([
      { msg: 'removed', collection: 'c', id: 'd1' },
      { msg: 'removed', collection: 'c', id: 'd2' },
    ]);
  });

  it('sends a view’s new copy of a document as the fields that changed and the ones it cleared', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1, x: 1, same: [1] });
    merge.set('a', 'c', 'd1', { n: 2, same: [1] });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['x'] });
    merge.set('a', 'c', 'd1', { same: [1] });
    expect(sent.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd1', cleared: ['n'] });
  });

  it('shows a document again to a view that removed it', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1 });
    merge.remove('a', 'c', 'd1');
    merge.set('a', 'c', 'd1', { n: 2 });
    expect(sent.at(-1)).toEqual({ msg: 'added', collection: 'c', id: 'd1', fields: { n: 2 } });
  });

  it('ignores a view removing a document it never showed', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1 });
    merge.remove('b', 'c', 'd1');
    merge.dropView('b', 'c', ['d1']);
    expect(sent).toHaveLength(1);
  });

  describe('a change shared by the connections that watch one query', () => {
    const before = Object.freeze({ n: 1, label: 'one' });
    const after = Object.freeze({ n: 2 });
    it.each([
      ['holds exactly what the view showed', (merge: MergeBox) => merge.set('a', 'c', 'd1', before), [{ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] }]],
      [
        'holds a later value of the view than the change starts from',
        (merge: MergeBox) => {
          merge.set('a', 'c', 'd1', before);
          merge.set('a', 'c', 'd1', { n: 2, label: 'two' });
        },
        [{ msg: 'changed', collection: 'c', id: 'd1', cleared: ['label'] }],
      ],
      [
        'sees the document through a second view too',
        (merge: MergeBox) => {
          merge.set('a', 'c', 'd1', before);
          merge.set('b', 'c', 'd1', { label: 'one', extra: true });
        },
        [{ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 } }],
      ],
    ])('tells a client that %s only what it lacks', (_case, hold, expected) => {
      const { box: merge, sent } = box();
      hold(merge);
      const from = sent.length;
      merge.set('a', 'c', 'd1', after, new FieldChange(before, after));
      expect(sent.slice(from)).toEqual(expected);
    });

    it('encodes the change once for every client that held what it starts from', () => {
      const change = new FieldChange(before, after);
      const encode = vi.spyOn(change as unknown as { encode: () => Buffer | undefined }, 'encode');
      const boxes = [box(), box(), box()];
      for (const { box: merge } of boxes) {
        merge.set('a', 'c', 'd1', before);
        merge.set('a', 'c', 'd1', after, change);
      }
      expect(encode).toHaveBeenCalledTimes(1);
      expect(boxes.map(({ sent }) => sent[1])).toEqual(Array(3).fill({ msg: 'changed', collection: 'c', id: 'd1', fields: { n: 2 }, cleared: ['label'] }));
    });
  });
});
