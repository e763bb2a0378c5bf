/**
 * Enumerations kept in the preferences are stored as their text form ("UserType.Guest");
 * our string enums use that form as their value, so reading one back is a lookup.
 */
export function enumFromText<E extends string>(
  enumeration: Record<string, E>,
  text: string | undefined | null,
): E | undefined {
  if (text === undefined || text === null) return undefined;
  return Object.values(enumeration).find((value) => value === text);
}
