let pending: string | undefined;

/** Why the app signed the user out; the onboarding screen says it when it next appears. */
export function leaveSignOutNotice(text: string): void {
  pending = text;
}

/** The notice left for the onboarding screen, once. */
export function takeSignOutNotice(): string | undefined {
  const text = pending;
  pending = undefined;
  return text;
}
