// SHA-256 of image bytes and act texts, as lower-case hex. SubtleCrypto does the work where the page
// is a secure context (https, localhost, the Android web view); a page served over plain http on a
// LAN address has no crypto.subtle, and the audited JS implementation takes over there.

function hex(digest: Uint8Array): string {
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(data: Uint8Array | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return hex(sha256(bytes));
}

/** What the detail page and the PDF print of an image's hash. */
export function shortSha256(hash: string): string {
  return hash.slice(0, 12);
}
