/** Texts of the filter strip. */
export const FilterTexts = {
  none: 'None',
  magic: 'Magic',
  clarendon: 'Clarendon',
  bw1: 'BW1',
  bw2: 'BW2',
  bw3: 'BW3',
  grayscale: 'Grayscale',
} as const;
