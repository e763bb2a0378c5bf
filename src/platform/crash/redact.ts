const RULES: [RegExp, string][] = [
  [/Bearer\s+[^\s"',;]+/gi, 'Bearer [redacted]'],
  [/\b(refreshToken|accessToken|access_token|refresh_token|fcmToken|token|authorization)=[^&\s"']+/gi, '$1=[redacted]'],
  [/"(refreshToken|accessToken|fcmToken|authorization|Authorization)"\s*:\s*"[^"]*"/g, '"$1":"[redacted]"'],
  // JSON web tokens wherever they stand
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[redacted]'],
];

/** The text with every token, refresh token and Authorization value masked. */
export function redactSecrets(text: string): string {
  return RULES.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** An error's message and stack as one text, masked. */
export function describeError(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return { message: redactSecrets(`${error.name}: ${error.message}`), stack: error.stack && redactSecrets(error.stack) };
  }
  return { message: redactSecrets(String(error)) };
}
