/**
 * The page classifier's outputs, in output order, as the edge-detection library reads its
 * flags: one 32-bit integer each, 1 where the output exceeded 0.5. The library knows the
 * count (it is not passed), so the model, the binding and the library all use this table.
 */
export const PAGE_FLAGS = ['pagePresent', 'lightBackground', 'busyBackground'] as const;
export type PageFlag = (typeof PAGE_FLAGS)[number];

export const PAGE_FLAG_COUNT = PAGE_FLAGS.length;

/** The index of each flag in the list. */
export const PAGE_FLAG_INDEX: Record<PageFlag, number> = {
  pagePresent: 0,
  lightBackground: 1,
  busyBackground: 2,
};
