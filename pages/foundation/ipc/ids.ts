// Random identifiers with a readable prefix ("ipc_req_...", "mock_...").

export function newPrefixedId(prefix: string): string {
  const cryptoObj = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoObj && typeof cryptoObj.randomUUID === 'function') {
    return `${prefix}_${cryptoObj.randomUUID()}`;
  }
  // Padding keeps eight digits: 255 is `ff` and becomes `000000ff`. The time in front tells apart
  // ids made at different milliseconds.
  const hex = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `${prefix}_${Date.now()}_${hex}`;
}
