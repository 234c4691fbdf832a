// Placeholder: replaced by the shared base64 encoder once it lands.
export function bytesToBase64Fallback(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
