import { ecb } from '@noble/ciphers/aes.js';

/** AES keys of 16, 24 or 32 bytes select AES-128, AES-192 or AES-256. */
export const AES_KEY_SIZES = [16, 24, 32] as const;

export class ModelCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelCipherError';
  }
}

function checkKey(key: Uint8Array): void {
  if (!(AES_KEY_SIZES as readonly number[]).includes(key.length)) {
    throw new ModelCipherError(`The model key is ${key.length} bytes; an AES key is 16, 24 or 32 bytes`);
  }
}

/** The model asset deciphered: AES in ECB mode (no initialisation vector), PKCS #7 padding removed. */
export function decipherModel(key: Uint8Array, data: Uint8Array): Uint8Array {
  checkKey(key);
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new ModelCipherError(`The enciphered model is ${data.length} bytes, not a whole number of AES blocks`);
  }
  try {
    return ecb(key).decrypt(data);
  } catch (e) {
    throw new ModelCipherError(`The model could not be deciphered: ${(e as Error).message}`);
  }
}

/** The inverse of `decipherModel`, used when the model asset is made. */
export function encipherModel(key: Uint8Array, model: Uint8Array): Uint8Array {
  checkKey(key);
  return ecb(key).encrypt(model);
}
