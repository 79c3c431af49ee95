import { describe, expect, it } from 'vitest';
import type { DataMessage } from '../../protocol/index.js';
import { MergeBox } from './merge-box.js';

function box(): { box: MergeBox; sent: DataMessage[] } {
  const sent: DataMessage[] = [];
  return { box: new MergeBox((message) => sent.push(message)), sent };
}

describe('merge box', () => {
  it('shows the earliest view’s value of a field that two views disagree on, and the other one once it goes', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1, label: 'a' });
    merge.set('b', 'c', 'd1', { n: 2, extra: true });
    merge.dropView('a');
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

  it('ignores a view removing a document it never showed', () => {
    const { box: merge, sent } = box();
    merge.set('a', 'c', 'd1', { n: 1 });
    merge.remove('b', 'c', 'd1');
    merge.dropView('b');
    expect(sent).toHaveLength(1);
  });
});
