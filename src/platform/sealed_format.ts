// The layout of a sealed file: a 12-byte nonce, then the AES-256-GCM ciphertext with its 16-byte tag.
// Shared by the page's seal and the file reader that opens sealed files off the main thread.

export const sealNonceBytes = 12;
export const sealTagBytes = 16;

/** Nonce, ciphertext and tag joined; always 28 bytes longer than the clear bytes. */
export async function sealBytes(key: CryptoKey, clear: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = crypto.getRandomValues(new Uint8Array(sealNonceBytes));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, tagLength: sealTagBytes * 8 },
      key,
      clear.slice(),
    ),
  );
  const out = new Uint8Array(sealNonceBytes + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, sealNonceBytes);
  return out;
}

/** The clear bytes; fails when the value is too short or does not verify under the key. */
export async function openSealed(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < sealNonceBytes + sealTagBytes) throw new Error("sealed value too short");
  const nonce = sealed.slice(0, sealNonceBytes);
  const body = sealed.slice(sealNonceBytes);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce, tagLength: sealTagBytes * 8 }, key, body),
  );
}
