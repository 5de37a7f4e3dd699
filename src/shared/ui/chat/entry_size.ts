import type { ChatMessage } from '../../chat';

// A guess of an entry's height before it has been laid out. The list uses it only for entries it
// has not measured yet, so it needs to be near, not right: the closer it is, the fewer passes the
// reply scroll takes and the less the scroll bar changes as entries come into view.

const lineHeight = 24;
const charWidth = 7.5;

function lines(text: string, perLine: number): number {
  let count = 0;
  for (const line of text.split('\n', 200)) count += Math.max(1, Math.ceil(line.length / perLine));
  return count;
}

/** `width` is the list's inner width in pixels. */
export function estimateEntryHeight(message: ChatMessage, width: number): number {
  const column = Math.max(200, Math.min(760, width));
  let height: number;
  switch (message.role) {
    case 'user':
      height = 16 + 16 + 20 + lines(message.text, Math.max(16, (column * 0.78 - 28) / charWidth)) * lineHeight;
      break;
    case 'assistant':
      height = 16 + 20 + lines(message.text, Math.max(16, column / charWidth)) * lineHeight;
      break;
    case 'error':
      height = 72;
      break;
    default:
      height = 36;
  }
  if (message.attachments.length > 0) height += 200;
  return Math.round(height);
}
