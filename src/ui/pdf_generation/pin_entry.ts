/** A PIN protects a PDF as both its owner and its user password. */
export const PIN_LENGTH = 4;

/** The PIN after a digit key: the digit is appended while fewer than four are typed. */
export function pinWithDigit(pin: string, digit: string): string {
  return pin.length < PIN_LENGTH ? pin + digit : pin;
}

/** The PIN after the backspace key. */
export function pinWithoutLastDigit(pin: string): string {
  return pin.slice(0, -1);
}

export function isCompletePin(pin: string): boolean {
  return pin.length === PIN_LENGTH && /^[0-9]+$/.test(pin);
}
