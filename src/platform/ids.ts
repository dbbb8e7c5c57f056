import { uuid } from 'expo-modules-core';

/**
 * A fresh random id for one voice note (a version 4 UUID): it names the note's file in the
 * outbox and is the key the server tells repeated uploads of the note apart by. The browser and
 * Node have Web Crypto's own; the phone's JavaScript engine has none, so expo-modules-core's
 * native generator makes it there.
 */
export function newNoteId(): string {
  const webCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  return uuid.v4();
}
