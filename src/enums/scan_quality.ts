import { enumFromText } from '../util/enum_text';

/** How strongly each captured picture is compressed, in declaration order. */
export enum ScanQuality {
  VERY_HIGH = 'ScanQuality.VERY_HIGH',
  HIGH = 'ScanQuality.HIGH',
  MEDIUM = 'ScanQuality.MEDIUM',
  LOW = 'ScanQuality.LOW',
  VERY_LOW = 'ScanQuality.VERY_LOW',
}

const levels: Record<ScanQuality, { quality: number; name: string }> = {
  [ScanQuality.VERY_HIGH]: { quality: 90, name: 'Ultra HD' },
  [ScanQuality.HIGH]: { quality: 75, name: 'HD' },
  [ScanQuality.MEDIUM]: { quality: 60, name: 'Medium' },
  [ScanQuality.LOW]: { quality: 45, name: 'Low' },
  [ScanQuality.VERY_LOW]: { quality: 30, name: 'Very Low' },
};

export const ScanQualityExtension = {
  /** JPEG quality (0 to 100) of a level; none for no level. */
  quality(value: ScanQuality | undefined | null): number | undefined {
    return value ? levels[value]?.quality : undefined;
  },
  /** The label shown to the user; "" for no level. */
  name(value: ScanQuality | undefined | null): string {
    return (value && levels[value]?.name) || '';
  },
  /** The level whose text form is `text`, if any. */
  fromText(text: string | undefined | null): ScanQuality | undefined {
    return enumFromText(ScanQuality, text);
  },
  /** Every level in declaration order. */
  values(): ScanQuality[] {
    return Object.values(ScanQuality);
  },
};
