/*
 * Checks that pieces come back as one sequence in the order they were added, and that a collector
 * given nothing yields an empty array.
 */
import { describe, expect, test } from 'vitest';
import { BytePieces } from './byte_pieces';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('BytePieces', () => {
  test('joins pieces in order and skips empty ones', () => {
    const b = new BytePieces();
    b.add(bytes(1, 2));
    b.add(bytes());
    b.add(bytes(3));
    expect(b.length).toBe(3);
    expect(Array.from(b.take())).toEqual([1, 2, 3]);
  });

  test('nothing added gives no bytes', () => {
    expect(new BytePieces().take()).toHaveLength(0);
  });
});
