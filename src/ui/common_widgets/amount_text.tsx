import { Fragment } from 'react';

/** An amount with its unit, as `Utils.sizeInMB` writes them ("194.01 KB", "999 B"). */
const amount = /\d+(?:\.\d+)? (?:B|KB|MB|GB)(?![\p{L}\p{N}])/gu;

/** A text cut into its amounts and the stretches between them, in order. */
export function amountParts(text: string): { text: string; amount: boolean }[] {
  const parts: { text: string; amount: boolean }[] = [];
  let from = 0;
  for (const match of text.matchAll(amount)) {
    if (match.index > from) parts.push({ text: text.slice(from, match.index), amount: false });
    parts.push({ text: match[0], amount: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), amount: false });
  return parts;
}

/**
 * A text whose amounts each stay on one line with their unit: a line may break before or after
 * "194.01 KB", never between the number and "KB". The text itself is unchanged.
 */
export function TextWithAmounts({ text }: { text: string }) {
  return (
    <>
      {amountParts(text).map((part, i) =>
        part.amount ? (
          <span key={i} style={{ whiteSpace: 'nowrap' }}>
            {part.text}
          </span>
        ) : (
          <Fragment key={i}>{part.text}</Fragment>
        ),
      )}
    </>
  );
}
