/*
 * Pins down where runText lets a line end: pieces renders a text and splits what was drawn at each
 * wbr, and the table compares those pieces with the expected ones.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { runText } from './outside_text';

afterEach(cleanup);

/** The texts between the places a line may end, as drawn. */
function pieces(text: string): string[] {
  const { container } = render(<p>{runText(text)}</p>);
  // The added line ends must leave the text itself unchanged.
  expect(container.textContent).toBe(text);
  const out: string[] = [];
  let piece = '';
  container.querySelector('p')!.childNodes.forEach(function walk(node: ChildNode): void {
    if (node.nodeName === 'WBR') {
      out.push(piece);
      piece = '';
    } else if (node.nodeType === Node.TEXT_NODE) piece += node.textContent ?? '';
    else node.childNodes.forEach(walk);
  });
  // No wbr follows the last piece, so it is added here; a text without any gives one piece.
  return [...out, piece];
}

// 1040 letters make 65 pieces of 16; 1000 accented ones make 62 of 16 and one of 8.
test.each<[string, string, string[]]>([
  ['a run of plain letters is one piece: a line may end anywhere in it', 'see ' + 'W'.repeat(40), ['see ' + 'W'.repeat(40)]],
  ['a long run of joining letters may end a line after every 16', 'ب'.repeat(1040), Array<string>(65).fill('ب'.repeat(16))],
  ['a letter keeps its marks', 'e\u0301'.repeat(1000), [...Array<string>(62).fill('e\u0301'.repeat(16)), 'e\u0301'.repeat(8)]],
  ['a run of such letters shorter than a thousand keeps the line ends of its script', 'ب'.repeat(999), ['ب'.repeat(999)]],
  ['short words are left as they are', 'كتاب جديد', ['كتاب جديد']],
])('%s', (_, text, expected) => {
  expect(pieces(text)).toEqual(expected);
});
