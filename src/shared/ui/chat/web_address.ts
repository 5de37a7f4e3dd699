/** Addresses from the computer are opened only over http(s); anything else is not offered. */
export function isWebAddress(address: string | undefined): address is string {
  if (address === undefined) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
