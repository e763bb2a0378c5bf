/**
 * The outline detection looks at a copy about 256 to 320 px on its long side and snaps the
 * sides on the picture it is given, so a photo is decoded no finer than this: a JPEG codec
 * then scales in its transform (an eighth of a 12-megapixel photo is 500 px) instead of
 * handing over every pixel. Below about 500 px a faint page on a white table starts to lose
 * its edge. The crop still reads the whole picture.
 */
export const DETECTION_DECODE_LONG_SIDE = 500;
