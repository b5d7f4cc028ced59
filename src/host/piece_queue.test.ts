/*
 * Runs the queue through push, end, clear and pull in one thread of control, awaiting each pull to
 * see what is left.
 */
import { describe, expect, it } from 'vitest';
import { PieceQueue } from './piece_queue';

describe('PieceQueue', () => {
  it('hands out pieces in order to a pull that waited for them, then the end', async () => {
    const queue = new PieceQueue<string>();
    // The queue is still empty, so this pull suspends; both pushes and the end run before it
    // resumes.
    const first = queue.next();
    queue.push('a');
    queue.push('b');
    queue.end();
    await expect(first).resolves.toBe('a');
    await expect(queue.next()).resolves.toBe('b');
    await expect(queue.next()).resolves.toBeNull();
    // Ending is a lasting state, not a queued item, so later pulls get null too.
    await expect(queue.next()).resolves.toBeNull();
  });

  it('throws the end error only after the pieces that came before it', async () => {
    const queue = new PieceQueue<string>();
    queue.push('a');
    queue.end(new Error('engine stopped'));
    expect(queue.ended).toBe(true);
    await expect(queue.next()).resolves.toBe('a');
    await expect(queue.next()).rejects.toThrow('engine stopped');
  });

  it('drops the pieces not pulled when cleared', async () => {
    const queue = new PieceQueue<string>();
    queue.push('a');
    queue.clear();
    // Without this, the pull below would wait forever.
    queue.end();
    await expect(queue.next()).resolves.toBeNull();
  });
});
