/*
 * Checks that reads of one key asked together share a single load, while a read asked after that
 * load began gets a load of its own. A counting loader with a 20 ms wait shows which value each
 * read saw; a second loader throws until it is told to recover.
 */
import { describe, expect, it } from 'vitest';
import { JoinedReads } from '../src/store/joined-reads.ts';

describe('joined reads', () => {
  it('share one load among the reads of a turn, and a read asked once a load began sees what was written since', async () => {
    let stored = 'before';
    let loads = 0;
    const reads = new JoinedReads<string>();
    const load = async () => {
      loads += 1;
      // Taken before the wait, so a load answers with what was stored when it began, even if a
      // write lands meanwhile.
      const seen = stored;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return seen;
    };
    const turn = [reads.read('room', load), reads.read('room', load), reads.read('room', load)];
    const other = reads.read('other room', load);
    // The shared load is under way: a write now, and a read asked after it, must not be answered from it.
    await new Promise((resolve) => setImmediate(resolve));
    stored = 'after';
    const later = reads.read('room', load);
    expect(await Promise.all(turn)).toEqual(['before', 'before', 'before']);
    expect(await other).toBe('before');
    expect(await later).toBe('after');
    // One for the three joined reads, one for the other key, one for the later read.
    expect(loads).toBe(3);
  });

  it('hands a failed load to every read that shared it, and the next read loads again', async () => {
    const reads = new JoinedReads<string>();
    let fail = true;
    const load = async () => {
      if (fail) throw new Error('storage away');
      return 'back';
    };
    const shared = [reads.read('room', load), reads.read('room', load)];
    await expect(Promise.all(shared)).rejects.toThrow('storage away');
    await Promise.allSettled(shared);
    fail = false;
    expect(await reads.read('room', load)).toBe('back');
  });
});
