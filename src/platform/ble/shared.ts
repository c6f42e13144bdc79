import type { BleFailure, Release } from './types';

/** A failure record from anything thrown at the port's boundary. */
export function bleFailure(cause: unknown): BleFailure {
  if (cause && typeof cause === 'object') {
    const record = cause as Record<string, unknown>;
    const message = typeof record.message === 'string' && record.message ? record.message : String(cause);
    // Error objects keep their message on the prototype chain; copy it into a plain record.
    return { ...record, message };
  }
  return { message: typeof cause === 'string' && cause ? cause : 'Bluetooth operation failed' };
}

/** Listener lists shared by the implementations; a throwing listener does not stop the others. */
export class Listeners<T> {
  private readonly list = new Set<(value: T) => void>();
  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  add(listener: (value: T) => void): Release {
    // Wrapped so the same function given twice is two registrations, each released on its own.
    const entry = (value: T) => listener(value);
    this.list.add(entry);
    return () => {
      this.list.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.list]) {
      try {
        listener(value);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  get size(): number {
    return this.list.size;
  }
}

export function upperUuid(uuid: string): string {
  return uuid.toUpperCase();
}

export const ADAPTER_NOT_OPEN: BleFailure = { message: 'Bluetooth adapter not open' };

/** Upper-case hex, two digits per byte, high nibble first. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).toUpperCase().padStart(2, '0');
  return text;
}

/** An odd number of digits, or anything but hex digits, gives no bytes. */
export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return new Uint8Array(0);
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
