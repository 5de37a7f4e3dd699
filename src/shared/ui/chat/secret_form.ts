export const NAME_AND_VALUE_NEEDED = 'A name and a value are needed.';

/**
 * The name and value to send, each trimmed (line breaks inside the value stay); nothing
 * when either is empty.
 */
export function readSecretForm(name: string, value: string): { name: string; value: string } | undefined {
  const n = name.trim();
  const v = value.trim();
  if (n === '' || v === '') return undefined;
  return { name: n, value: v };
}
