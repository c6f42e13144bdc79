/** The byte form of the radio socket's values: upper-case hex, two digits per byte. */

const HEX = /^(?:[0-9A-Fa-f]{2})*$/;

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

/** The bytes of a hex text, or null when it is not one. */
export function fromHex(text: string): Buffer | null {
  return HEX.test(text) ? Buffer.from(text, 'hex') : null;
}
