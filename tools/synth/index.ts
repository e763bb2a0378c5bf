/**
 * Generated document photos with known page corners, for the edge detector's tests and
 * benchmark and for training the page classifier. Every scene is fixed by its seed.
 *
 * A scene is a page (paper colour, printed or handwritten content) laid on a surface (wood,
 * fabric, desk, a white table, a dark one, marble, clutter), seen by a tilted camera, lit
 * unevenly with cast shadows and glare, then blurred, noised and JPEG-compressed. A scene
 * kind other than "mixed" forces one of the scenes where users lose pages (a second sheet, a
 * note on the page, a light desk, a dark band printed along the edge, a large printed block,
 * motion blur, a curled page, a steep angle, a corner out of the frame).
 */
import sharp from 'sharp';
import type { RgbaImage } from '../../src/platform/image_codec';
import { loadOpenCv, type OpenCv } from '../../src/native_edge_detection/opencv';
import { orderCorners, type Point } from '../../src/native_edge_detection/geometry';
import { Random } from './random';

/**
 * One generated example: the picture, and the truth about it that a detector or classifier is
 * measured against. The quad and labels come from the values used to build the scene, not from
 * looking at the finished picture.
 */
export interface SynthScene {
  image: RgbaImage;
  /** Corners as fractions of width and height; a corner may lie outside [0, 1] when cut off. */
  quad: { tl: [number, number]; tr: [number, number]; br: [number, number]; bl: [number, number] };
  /**
   * lightBackground is about the gap between paper and surface when there is a page, and about the
   * surface's own brightness when there is none. busyBackground is measured on the bare surface in
   * both cases.
   */
  labels: { pagePresent: boolean; lightBackground: boolean; busyBackground: boolean };
  /** What the scene was made of, for reading benchmark results. */
  info: SceneInfo;
}

export interface SceneInfo {
  kind: SceneKind;
  background: BackgroundKind;
  paper: string;
  content: string;
  /**
   * True whether the page was pushed out by chance in placePage or by the "cut-corner" kind.
   */
  cutOff: boolean;
  shadow: boolean;
  /**
   * Sigma of the Gaussian blur in pixels, 0 when the scene has none. A "motion-blur" scene reports
   * 0 here and gives its smear in motionBlurPx, as the two are not combined.
   */
  blurSigma: number;
  /** Length of the camera's shake, in pixels (0: none). */
  motionBlurPx: number;
  noiseSigma: number;
  jpegQuality: number;
  /** Lightness difference of paper and surface (0 to 255; 255 without a page): under 40 is a light background. */
  contrast: number;
}

export interface SceneOptions {
  /**
   * Size in pixels. If just one side is given, the other takes its portrait default (1200 wide or
   * 1600 high), and the chance of a landscape picture is not drawn.
   */
  width?: number;
  height?: number;
  /** Forces a page in (true) or out (false) of the scene; by default about 1 in 14 has none. */
  page?: boolean;
  /** The kind of scene; "mixed" (the default) draws every feature by chance, the others force one in (and a page). */
  kind?: SceneKind;
  /** Forces a cast shadow (a hand's or a phone's) in (true) or out (false); by default two in five scenes have one. */
  shadow?: boolean;
  /**
   * Forces the surface to dark wood (the darkest third of the woods drawn), where a plank beside
   * the page looks like a dark band printed along its side and the seam beyond it like the page's shadow.
   */
  darkWood?: boolean;
}

/** Kinds of scene, "mixed" first; each other one forces a feature where detection has gone wrong. */
export const SCENE_KINDS = [
  'mixed',
  'second-sheet',
  'note-on-page',
  'light-desk',
  'dark-band',
  'printed-block',
  'motion-blur',
  'curled',
  'steep',
  'cut-corner',
] as const;
/**
 * Derived from the list above, so adding a kind there extends the type as well. The tests loop
 * over the same list and expect each kind but "mixed" to contain a page.
 */
export type SceneKind = (typeof SCENE_KINDS)[number];

export type BackgroundKind = 'wood' | 'fabric' | 'desk' | 'white' | 'dark' | 'marble' | 'clutter';

type Mat = InstanceType<OpenCv['Mat']>;
type Rgb = [number, number, number];

const DEFAULT_SIZE = { width: 1200, height: 1600 };

/**
 * Builds the scene on one canvas in a fixed order: surface, page, light, glare and objects, blur,
 * noise, JPEG. The stages share one random stream, so the order of draws is part of the result:
 * adding, removing or moving a draw changes what comes after it for the same seed.
 */
export async function generateScene(seed: number, options: SceneOptions = {}): Promise<SynthScene> {
  const { cv } = await loadOpenCv();
  const rng = new Random(seed);
  const kind = options.kind ?? 'mixed';
  // The forced feature draws from a stream of its own, so the rest of a scene stays as its seed makes it.
  const twist = new Random(seed * 7 + 3);
  // The chance is drawn only when no size is given. Asking for 1200 by 1600 outright therefore
  // need not give the same scene as leaving the size to the default, even with the same seed.
  const landscape = options.width === undefined && options.height === undefined && rng.chance(0.2);
  const width = options.width ?? (landscape ? DEFAULT_SIZE.height : DEFAULT_SIZE.width);
  const height = options.height ?? (landscape ? DEFAULT_SIZE.width : DEFAULT_SIZE.height);
  // An explicit page option wins over the kind. With page false, a kind such as "curled" or
  // "note-on-page" has nothing to act on and is skipped, while the kinds that change the surface
  // or the camera still take effect.
  const pagePresent = options.page ?? (kind === 'mixed' ? !rng.chance(1 / 14) : true);

  const mats: Mat[] = [];
  // OpenCV's matrices live in the WebAssembly heap, where the garbage collector does not reach
  // them. Passing each one through keep puts it on the list that the finally block frees; helpers
  // get keep as an argument so that they can hand over theirs too.
  const keep = <T extends Mat>(m: T): T => {
    mats.push(m);
    return m;
  };
  try {
    const paper = pickPaper(rng);
    // pickBackground runs first, as an argument, so the main stream makes its surface draws even
    // when the kind then replaces the result. The replacement takes its own draws from twist.
    const background = forcedBackground(twist, kind, paper.colour, pickBackground(rng, paper.colour, options.darkWood === true));
    // Three floats per pixel in red, green, blue order, on a 0 to 255 scale. Values may leave that
    // range while the stages add and multiply; they are clamped once, in jpegRoundTrip.
    const canvas = keep(new cv.Mat(height, width, cv.CV_32FC3));
    paintBackground(cv, rng, canvas, background.kind, background.colour, keep);
    // Measured before the page is laid down, so that printed text does not count as a busy
    // surface.
    const busy = measureBusy(cv, canvas);

    // Without a page these corners stay as they are, and the division by width and height below
    // turns them into the full frame, 0 to 1.
    let corners: Point[] = [
      [0, 0],
      [width, 0],
      [width, height],
      [0, height],
    ];
    let cutOff = false;
    let contentKind = 'none';
    let contrast = 255;
    if (pagePresent) {
      const aspect = pickAspect(rng);
      const placed = placePage(rng, width, height, aspect, kind === 'steep' ? twist : undefined);
      corners = placed.corners;
      cutOff = placed.cutOff;
      // A page that placePage already pushed out by chance is left alone, so it is not moved a
      // second time.
      if (kind === 'cut-corner' && !cutOff) {
        corners = pushCornerOut(twist, corners, width, height);
        cutOff = true;
      }
      // The page is painted flat at a fixed width of 640 pixels, whatever the picture's size, and
      // is stretched to its place later. An aspect of 1.414 gives a height of 905.
      const pageW = 640;
      const pageH = Math.round(pageW * aspect);
      const page = keep(new cv.Mat(pageH, pageW, cv.CV_32FC3, rgbScalar(cv, paper.colour)));
      contentKind = paintPageContent(cv, rng, page, paper.colour, keep);
      if (kind === 'printed-block') contentKind = paintBlock(cv, twist, page, keep);
      if (kind === 'dark-band') contentKind = paintEdgeBand(cv, twist, page, background.colour);
      if (kind === 'note-on-page') contentKind = paintNote(cv, twist, page, keep);
      addGrain(rng, page, 2.5);
      // Taken from the two base colours, before grain, light and noise. White paper of (246, 246,
      // 244) has a luma of about 245.8 and a dark surface of (28, 28, 30) about 28.2, which gives
      // a contrast of about 217.5.
      contrast = Math.abs(luma(paper.colour) - luma(background.colour));
      // The other sheet has to go on the canvas before the page does, so that the page covers it
      // where they overlap.
      if (kind === 'second-sheet') addSecondSheet(cv, twist, canvas, corners, keep);
      // Curling comes after all printing and grain, because it bends the finished page in place.
      // The returned shape tells compositePage which page pixels still belong to the sheet.
      const alpha = kind === 'curled' ? curlPage(cv, twist, page, keep) : undefined;
      compositePage(cv, rng, canvas, page, corners, keep, alpha);
    }

    // Drawn even when forced: a scene forced to what its seed drew is that seed's own scene.
    const drawnShadow = rng.chance(0.4);
    // applyLighting makes extra draws when there is a shadow. Forcing the opposite of what the
    // seed drew therefore also shifts the glare, blur and noise that follow, but not the surface
    // or the page, which are already done.
    const shadow = options.shadow ?? drawnShadow;
    applyLighting(cv, rng, canvas, shadow, keep);
    // The page test comes first, so a scene without a page does not draw this chance at all.
    if (pagePresent && rng.chance(0.12)) addGlare(rng, canvas, corners);
    if (rng.chance(0.15)) addForegroundObject(cv, rng, canvas, corners);

    // The array is built before weighted chooses from it, so both ranges are drawn whichever entry
    // wins. The same holds for the noise and JPEG choices below.
    let blurSigma = rng.weighted<number>([
      [3, 0],
      [4, rng.range(0.5, 1.2)],
      [2, rng.range(1.2, 2.4)],
    ]);
    let motionBlurPx = 0;
    // The shake replaces the soft blur instead of adding to it, and blurSigma is cleared so that
    // info reports what was really applied. In the other branch, a size of (0, 0) lets OpenCV work
    // out the kernel size from sigma.
    if (kind === 'motion-blur') {
      motionBlurPx = motionBlur(cv, twist, canvas, keep);
      blurSigma = 0;
    } else if (blurSigma > 0) cv.GaussianBlur(canvas, canvas, new cv.Size(0, 0), blurSigma);
    const noiseSigma = rng.weighted<number>([
      [3, rng.range(0.5, 3)],
      [3, rng.range(3, 7)],
      [1, rng.range(7, 12)],
    ]);
    // Noise goes on after the blur, which would otherwise smooth it away, and before the JPEG
    // step, so that the compression acts on it as well.
    addNoise(rng, canvas, noiseSigma);
    const jpegQuality = Math.round(rng.weighted<number>([
      [1, rng.range(30, 55)],
      [3, rng.range(55, 85)],
      [2, rng.range(85, 96)],
    ]));
    const image = await jpegRoundTrip(canvas, jpegQuality);

    // A page can be rolled far enough that its own first corner is no longer the top left one in
    // the picture, so the corners are named afresh here. Corners outside the frame keep their
    // values below 0 or above 1.
    const ordered = orderCorners(corners.map(([x, y]) => [x / width, y / height] as Point));
    // With a page, the difference decides and not the brightness: paper of luma 246 on a desk of
    // 210 differs by 36 and counts as light, and so does brown paper of 166 on a brown table of
    // 150.
    const lightBackground = pagePresent ? contrast < 40 : luma(background.colour) > 190;
    return {
      image,
      quad: { tl: ordered.tl, tr: ordered.tr, br: ordered.br, bl: ordered.bl },
      labels: { pagePresent, lightBackground, busyBackground: busy },
      info: {
        kind,
        background: background.kind,
        paper: paper.name,
        content: contentKind,
        cutOff,
        shadow,
        blurSigma: round2(blurSigma),
        motionBlurPx: round2(motionBlurPx),
        noiseSigma: round2(noiseSigma),
        jpegQuality,
        contrast: round2(contrast),
      },
    };
  } finally {
    // Runs on success and on an exception alike. Nothing in the returned scene may point into
    // these matrices; the picture is a separate buffer by then.
    for (const m of mats) m.delete();
  }
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * Perceived brightness with the Rec. 601 weights. They add up to 1, so a grey of 128 has a luma of
 * 128, and contrast can be read on the same 0 to 255 scale as the colours.
 */
function luma([r, g, b]: Rgb): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * Channels go in as red, green, blue, which is the order of the canvas and the page. The fourth
 * value has no effect on these three-channel matrices.
 */
function rgbScalar(cv: OpenCv, [r, g, b]: Rgb): InstanceType<OpenCv['Scalar']> {
  return new cv.Scalar(r, g, b, 255);
}

/**
 * Moves each channel on its own, so the hue shifts as well as the brightness. The result is not
 * clamped: a red of 246 with an amount of 10 can come close to 256.
 */
function jitter(rng: Random, [r, g, b]: Rgb, amount: number): Rgb {
  return [r + rng.range(-amount, amount), g + rng.range(-amount, amount), b + rng.range(-amount, amount)];
}

// ---------------------------------------------------------------- papers and surfaces

interface Paper {
  name: string;
  colour: Rgb;
}

/**
 * Every candidate's colour is drawn while the list is built, so these draws happen whichever paper
 * is chosen. Adding a paper here shifts the random stream and so changes the scenes of existing
 * seeds.
 */
function pickPaper(rng: Random): Paper {
  return rng.weighted<Paper>([
    [6, { name: 'white', colour: jitter(rng, [246, 246, 244], 6) }],
    [3, { name: 'off-white', colour: jitter(rng, [238, 232, 214], 8) }],
    [1, { name: 'grey recycled', colour: jitter(rng, [214, 212, 204], 8) }],
    [1, { name: 'yellow', colour: jitter(rng, [246, 232, 150], 10) }],
    [1, { name: 'pastel', colour: rng.pick<Rgb>([[240, 200, 210], [196, 222, 240], [206, 236, 200], [236, 216, 180]]) }],
    [1, { name: 'kraft', colour: jitter(rng, [196, 160, 118], 10) }],
  ]);
}

interface Background {
  kind: BackgroundKind;
  colour: Rgb;
}

/**
 * The kind is drawn even when darkWood overrides it, so the stream stands at the same place when
 * the colour is drawn. The colour may then use a different number of draws, depending on the kind.
 */
function pickBackground(rng: Random, paper: Rgb, darkWood: boolean): Background {
  const drawn = rng.weighted<BackgroundKind>([
    [3, 'wood'],
    [2, 'fabric'],
    [3, 'desk'],
    [3, 'white'],
    [2, 'dark'],
    [1, 'marble'],
    [2, 'clutter'],
  ]);
  const kind = darkWood ? 'wood' : drawn;
  switch (kind) {
    case 'wood': {
      // One value moves all three channels together from dark to light brown. With darkWood it
      // stays below 0.3, so red runs from 90 to about 129 in place of 90 to 220.
      const t = (darkWood ? 0.3 : 1) * rng.next();
      return { kind, colour: [90 + 130 * t, 55 + 120 * t, 30 + 100 * t] };
    }
    case 'fabric':
      return { kind, colour: [rng.range(30, 220), rng.range(30, 220), rng.range(30, 220)] };
    case 'desk':
      return {
        kind,
        colour: rng.pick<Rgb>([
          [128, 128, 128],
          [70, 72, 76],
          [40, 60, 110],
          [60, 100, 70],
          [200, 186, 160],
          [176, 180, 184],
          [150, 40, 40],
        ]).map((c) => c + rng.range(-15, 15)) as Rgb,
      };
    case 'white': {
      // The surface follows the paper's own luma, from 22 below to 8 above. Even with the jitter
      // added the gap stays under about 27, so a page on this surface falls under the limit of 40
      // for a light background.
      const base = luma(paper) + rng.range(-22, 8);
      return { kind, colour: jitter(rng, [base, base, base + rng.range(-4, 6)], 4) };
    }
    case 'dark':
      return { kind, colour: jitter(rng, [28, 28, 30], 16) };
    case 'marble':
      return { kind, colour: rng.pick<Rgb>([[220, 220, 215], [60, 60, 64], [180, 150, 130]]) };
    case 'clutter':
      return { kind, colour: rng.pick<Rgb>([[150, 120, 90], [90, 90, 95], [190, 190, 185], [60, 80, 120]]) };
  }
}

/** The surface a scene kind asks for: a white or light grey desk, or a dark one; others keep the drawn one. */
function forcedBackground(rng: Random, kind: SceneKind, paper: Rgb, drawn: Background): Background {
  if (kind === 'light-desk') {
    if (rng.chance(0.5)) {
      const base = luma(paper) + rng.range(-22, 8);
      return { kind: 'white', colour: jitter(rng, [base, base, base + rng.range(-4, 6)], 4) };
    }
    // This grey ignores the paper. White paper of about 246 then differs by roughly 24 to 61, so a
    // "light-desk" scene is not always labelled lightBackground.
    const grey = rng.range(185, 222);
    return { kind: 'white', colour: jitter(rng, [grey, grey, grey + rng.range(-3, 5)], 3) };
  }
  if (kind === 'dark-band') return { kind: 'dark', colour: jitter(rng, [28, 28, 30], 16) };
  return drawn;
}

/** Smooth noise in [-1, 1]: a coarse random grid scaled up with cubic interpolation. */
function smoothNoise(cv: OpenCv, rng: Random, width: number, height: number, cells: number): Float32Array {
  // The cell count applies to the longer side, and the shorter one gets its share, so the blobs
  // come out about as wide as they are high. For 1200 by 1600 and 4 cells the grid is 3 by 4.
  // Neither side goes below 2.
  const gw = Math.max(2, Math.round(cells * (width >= height ? 1 : width / height)));
  const gh = Math.max(2, Math.round(cells * (height >= width ? 1 : height / width)));
  const grid = new Float32Array(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = rng.range(-1, 1);
  const small = cv.matFromArray(gh, gw, cv.CV_32FC1, grid);
  const big = new cv.Mat();
  try {
    cv.resize(small, big, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
    // The values are copied out of OpenCV's heap, so the result outlives the delete below and any
    // later growth of that heap.
    return Float32Array.from(big.data32F);
  } finally {
    small.delete();
    big.delete();
  }
}

/**
 * Paints each pixel as the base colour times a brightness factor near 1. The factor mixes slow
 * shading (low), small texture (fine) and the pattern of the kind. Wood and marble draw a third
 * noise field to bend their lines; the others reuse fine and make no extra draw.
 */
function paintBackground(
  cv: OpenCv,
  rng: Random,
  canvas: Mat,
  kind: BackgroundKind,
  colour: Rgb,
  keep: (m: Mat) => Mat,
): void {
  const w = canvas.cols;
  const h = canvas.rows;
  const low = smoothNoise(cv, rng, w, h, rng.range(2, 5));
  const fine = smoothNoise(cv, rng, w, h, rng.range(60, 140));
  const warp = kind === 'wood' || kind === 'marble' ? smoothNoise(cv, rng, w, h, rng.range(3, 12)) : fine;
  // Taken after the last allocation: a growing heap would detach the view.
  const data = canvas.data32F;
  // Takes a pixel index, not a float index, and overwrites what was there. That is why the surface
  // has to be painted before anything is laid on it.
  const put = (i: number, f: number, c: Rgb = colour) => {
    data[i * 3] = c[0] * f;
    data[i * 3 + 1] = c[1] * f;
    data[i * 3 + 2] = c[2] * f;
  };
  switch (kind) {
    case 'wood': {
      // Planks run along one of the picture's axes, turned by up to 0.15 radians, which is about
      // 8.6 degrees.
      const angle = (rng.chance(0.5) ? 0 : Math.PI / 2) + rng.range(-0.15, 0.15);
      const period = rng.range(6, 26);
      const plank = rng.range(120, 420);
      const strength = rng.range(0.06, 0.2);
      // The tones are looked up with band & 63, so they repeat after 64 planks, and a negative
      // band still finds a valid entry: -1 gives 63.
      const plankTone = Array.from({ length: 64 }, () => rng.range(-0.1, 0.1));
      const cosA = Math.cos(angle);
      const sinA = Math.sin(angle);
      for (let y = 0, i = 0; y < h; y++) {
        for (let x = 0; x < w; x++, i++) {
          // v is the distance across the planks. At angle 0 and a plank width of 300, y = 100
          // gives v = 2100, band 7 and inPlank 0, which lies on a seam. Flooring keeps inPlank
          // from 0 up to the plank width for negative v too.
          const v = -x * sinA + y * cosA + 2000;
          const band = Math.floor(v / plank);
          const inPlank = v - band * plank;
          // The warp bends the grain lines, and the band term shifts their phase from plank to
          // plank, so that the grain does not run on unbroken across a seam.
          const ring = Math.sin((v / period) * 2 * Math.PI + warp[i] * 8 + band * 3.1);
          let f = 1 + strength * ring * (0.6 + 0.4 * fine[i]) + plankTone[band & 63] + 0.04 * low[i];
          // The first 2.5 pixels of each plank are darkened to 55 percent, which draws the seam.
          if (inPlank < 2.5) f *= 0.55;
          put(i, f);
        }
      }
      break;
    }
    case 'fabric': {
      const period = rng.range(3, 9);
      const plaid = rng.chance(0.4);
      // The plaid's second colour is near the complement of the first, so the stripes stand out on
      // light and dark cloth alike.
      const second = jitter(rng, [255 - colour[0], 255 - colour[1], 255 - colour[2]], 40);
      const stripe = rng.range(30, 110);
      const folds = rng.range(0.05, 0.18);
      for (let y = 0, i = 0; y < h; y++) {
        for (let x = 0; x < w; x++, i++) {
          const weave = Math.sin((2 * Math.PI * x) / period) * Math.sin((2 * Math.PI * y) / period);
          const f = 1 + 0.12 * weave + folds * low[i] + 0.03 * fine[i];
          // One stripe in three is coloured in each direction. With a stripe width of 50, x from 0
          // to 49 and from 150 to 199 takes the second colour.
          const onStripe = plaid && (Math.floor(x / stripe) % 3 === 0 || Math.floor(y / stripe) % 3 === 0);
          put(i, f, onStripe ? second : colour);
        }
      }
      break;
    }
    case 'marble': {
      const veins = warp;
      const speck = rng.chance(0.5);
      for (let i = 0; i < w * h; i++) {
        const vein = Math.abs(Math.sin(veins[i] * 9 + low[i] * 4));
        // The sixth power keeps the veins thin. Where the sine is 0 the stone is 25 percent
        // darker; where it is 0.5 the loss is only about 0.4 percent.
        let f = 1 - 0.25 * Math.pow(1 - vein, 6) + 0.05 * fine[i];
        if (speck && rng.next() < 0.06) f *= rng.range(0.5, 1.3);
        put(i, f);
      }
      break;
    }
    default: {
      // Desk, white, dark and clutter surfaces are plain, with weak shading and texture. White
      // gets less of both, which leaves few features of its own to tell it from paper.
      const variation = kind === 'white' ? rng.range(0.01, 0.05) : rng.range(0.03, 0.08);
      const texture = kind === 'white' ? rng.range(0.005, 0.02) : rng.range(0.01, 0.04);
      for (let i = 0; i < w * h; i++) put(i, 1 + variation * low[i] + texture * fine[i]);
      // Objects go on top of the finished surface. paintClutter allocates matrices, so the data
      // view above must not be used after this call.
      if (kind === 'clutter') paintClutter(cv, rng, canvas, keep);
    }
  }
}

/** Books, phones, mugs, pens and stray notes on the desk. */
function paintClutter(cv: OpenCv, rng: Random, canvas: Mat, keep: (m: Mat) => Mat): void {
  const w = canvas.cols;
  const h = canvas.rows;
  const count = rng.int(5, 14);
  for (let n = 0; n < count; n++) {
    const colour = rgbScalar(cv, [rng.range(10, 250), rng.range(10, 250), rng.range(10, 250)]);
    const cx = rng.range(0, w);
    const cy = rng.range(0, h);
    const shape = rng.pick(['box', 'disc', 'pen', 'note'] as const);
    if (shape === 'disc') {
      cv.circle(canvas, new cv.Point(cx, cy), Math.round(rng.range(30, 140)), colour, -1, cv.LINE_AA);
      continue;
    }
    if (shape === 'pen') {
      const a = rng.range(0, Math.PI);
      const len = rng.range(150, 500);
      cv.line(
        canvas,
        new cv.Point(cx, cy),
        new cv.Point(cx + Math.cos(a) * len, cy + Math.sin(a) * len),
        colour,
        Math.round(rng.range(6, 18)),
        cv.LINE_AA,
      );
      continue;
    }
    // A note is square, so its height takes over the width; a box draws its two sides separately.
    const bw = shape === 'note' ? rng.range(100, 200) : rng.range(120, 500);
    const bh = shape === 'note' ? bw : rng.range(80, 400);
    const a = rng.range(0, Math.PI);
    const pts: number[] = [];
    for (const [sx, sy] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
      const x = (sx * bw) / 2;
      const y = (sy * bh) / 2;
      // Turns the corner about the object's centre by the angle a. The signs in the loop go round
      // the rectangle in order, which fillPoly needs to get a plain outline and not a bow tie.
      pts.push(cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a));
    }
    const fill = shape === 'note' ? rgbScalar(cv, rng.pick<Rgb>([[250, 235, 120], [240, 240, 236], [250, 190, 200]])) : colour;
    // fillPoly takes integer points, hence the rounding and the 32-bit integer type. The polygon
    // goes to keep, while the vector around it is a separate heap object and is freed right here.
    const poly = keep(cv.matFromArray(4, 1, cv.CV_32SC2, pts.map(Math.round)));
    const polys = new cv.MatVector();
    try {
      polys.push_back(poly);
      cv.fillPoly(canvas, polys, fill, cv.LINE_AA);
    } finally {
      polys.delete();
    }
  }
}

/** Busy: the surface has much fine structure (mean gradient at a quarter scale). */
function measureBusy(cv: OpenCv, canvas: Mat): boolean {
  const small = new cv.Mat();
  const grey = new cv.Mat();
  const gx = new cv.Mat();
  const gy = new cv.Mat();
  try {
    // Averaging blocks of about 4 by 4 pixels removes the finest grain first, so that what remains
    // is structure of a size that could compete with the page's edges.
    cv.resize(canvas, small, new cv.Size(Math.round(canvas.cols / 4), Math.round(canvas.rows / 4)), 0, 0, cv.INTER_AREA);
    cv.cvtColor(small, grey, cv.COLOR_RGB2GRAY);
    cv.Sobel(grey, gx, cv.CV_32F, 1, 0);
    cv.Sobel(grey, gy, cv.CV_32F, 0, 1);
    const x = gx.data32F;
    const y = gy.data32F;
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]) + Math.abs(y[i]);
    // The 3 by 3 Sobel filter answers 8 for a slope of one level per pixel. A mean of 28 therefore
    // stands for about 3.5 levels per pixel at the reduced size.
    return sum / x.length > 28;
  } finally {
    small.delete();
    grey.delete();
    gx.delete();
    gy.delete();
  }
}

// ---------------------------------------------------------------- the page

function pickAspect(rng: Random): number {
  // Height divided by width, so values above 1 are upright pages.
  const base = rng.weighted<number>([
    [6, Math.SQRT2],
    [3, 11 / 8.5],
    [1, rng.range(2.2, 3.2)],
    [1, rng.range(0.95, 1.05)],
    [1, 0.63],
  ]);
  // Lays some of the ordinary formats on their side: 1.414 becomes 0.707, a page 453 pixels high
  // at the width of 640. Long strips, near squares and the 0.63 format stay as drawn, though the
  // chance is drawn for them too.
  return rng.chance(0.12) && base > 1.1 && base < 1.5 ? 1 / base : base;
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

function word(rng: Random): string {
  let s = '';
  // The length is drawn once, when the loop starts, and then one letter per turn.
  for (let i = rng.int(1, 9); i > 0; i--) s += LETTERS[rng.int(0, 25)];
  return s;
}

/**
 * Prints one kind of content on the flat page and answers its name for info.content. Because this
 * happens before the perspective step, text and lines are later tilted and foreshortened along
 * with the paper.
 */
function paintPageContent(cv: OpenCv, rng: Random, page: Mat, paper: Rgb, keep: (m: Mat) => Mat): string {
  const w = page.cols;
  const h = page.rows;
  const kind = rng.weighted<string>([
    [5, 'text'],
    [2, 'form'],
    [1, 'ruled'],
    [1, 'photo'],
    [1, 'blank'],
    [1, 'handwriting'],
  ]);
  const ink = rgbScalar(cv, rng.chance(0.8) ? [rng.range(10, 50), rng.range(10, 50), rng.range(10, 50)] : [30, 40, 140]);
  const margin = rng.range(0.05, 0.13) * w;
  const font = rng.pick([cv.FONT_HERSHEY_SIMPLEX, cv.FONT_HERSHEY_DUPLEX, cv.FONT_HERSHEY_COMPLEX, cv.FONT_HERSHEY_TRIPLEX]);
  const writeLines = (top: number, bottom: number, scale: number) => {
    const lineH = 26 * scale + rng.range(4, 10);
    for (let y = top; y < bottom; y += lineH) {
      let x = margin;
      // Some lines stop early, by up to half the page width, as the last line of a paragraph does.
      const end = w - margin - (rng.chance(0.15) ? rng.range(0, w / 2) : 0);
      while (x < end) {
        const text = word(rng);
        cv.putText(page, text, new cv.Point(x, y), font, scale, ink, scale > 0.9 ? 2 : 1, cv.LINE_AA);
        // The step is an estimate of the text's width, not a measurement: at scale 0.5 a word of
        // five letters moves x on by 42.5 plus a gap of 5. A word that starts before the end may
        // run past it into the margin.
        x += text.length * 17 * scale + 10 * scale;
      }
    }
  };
  switch (kind) {
    case 'text': {
      cv.putText(page, word(rng).toUpperCase() + ' ' + word(rng).toUpperCase(), new cv.Point(margin, margin + 30), font, 1.4, ink, 3, cv.LINE_AA);
      writeLines(margin + 90, h - margin, rng.range(0.45, 0.7));
      if (rng.chance(0.3)) cv.rectangle(page, new cv.Point(w - margin - 120, margin), new cv.Point(w - margin, margin + 80), ink, -1);
      break;
    }
    case 'form': {
      const rows = rng.int(6, 18);
      const cols = rng.int(2, 5);
      const top = margin + 60;
      // With a height of 905, a margin of 64 and 10 rows, the table starts at 124 and each row is
      // 71.7 pixels high. The loops below run to and including the count, as a table has one more
      // line than it has rows or columns.
      const rowH = (h - margin - top) / rows;
      for (let r = 0; r <= rows; r++) {
        cv.line(page, new cv.Point(margin, top + r * rowH), new cv.Point(w - margin, top + r * rowH), ink, 1, cv.LINE_AA);
      }
      for (let c = 0; c <= cols; c++) {
        const x = margin + ((w - 2 * margin) * c) / cols;
        cv.line(page, new cv.Point(x, top), new cv.Point(x, h - margin), ink, 1, cv.LINE_AA);
      }
      for (let r = 0; r < rows; r++) {
        cv.putText(page, word(rng), new cv.Point(margin + 8, top + r * rowH + rowH * 0.65), font, 0.5, ink, 1, cv.LINE_AA);
      }
      cv.putText(page, word(rng).toUpperCase(), new cv.Point(margin, margin + 30), font, 1.1, ink, 2, cv.LINE_AA);
      break;
    }
    case 'ruled': {
      const blue = rgbScalar(cv, [150, 180, 225]);
      const gap = rng.range(22, 34);
      // The rules run from edge to edge of the sheet and ignore the margin. Writing then fills
      // only the upper half.
      for (let y = margin * 1.5; y < h - 10; y += gap) cv.line(page, new cv.Point(0, y), new cv.Point(w, y), blue, 1, cv.LINE_AA);
      cv.line(page, new cv.Point(margin, 0), new cv.Point(margin, h), rgbScalar(cv, [220, 110, 110]), 1, cv.LINE_AA);
      scribble(cv, rng, page, ink, margin, h * 0.5);
      break;
    }
    case 'photo': {
      const x0 = margin;
      const y0 = margin + rng.range(0, h * 0.2);
      const x1 = w - margin;
      const y1 = y0 + rng.range(0.3, 0.5) * h;
      const photo = keep(new cv.Mat(Math.round(y1 - y0), Math.round(x1 - x0), cv.CV_32FC3));
      const d = photo.data32F;
      const c1 = [rng.range(0, 255), rng.range(0, 255), rng.range(0, 255)];
      const c2 = [rng.range(0, 255), rng.range(0, 255), rng.range(0, 255)];
      for (let y = 0, i = 0; y < photo.rows; y++) {
        for (let x = 0; x < photo.cols; x++, i++) {
          // Past 1 the blend wraps round to the first colour: a value of 1.2 becomes 0.2. That
          // puts sharp colour edges inside the lower part of the picture.
          const t = (y / photo.rows + 0.3 * Math.sin(x / 23)) % 1;
          for (let k = 0; k < 3; k++) d[i * 3 + k] = c1[k] * (1 - t) + c2[k] * t;
        }
      }
      // The region shares the page's memory, so copying into it prints on the page itself. Its
      // size has to equal the picture's, because OpenCV would otherwise give the target new memory
      // and leave the page untouched.
      const roi = page.roi(new cv.Rect(Math.round(x0), Math.round(y0), photo.cols, photo.rows));
      photo.copyTo(roi);
      roi.delete();
      writeLines(y1 + 40, h - margin, 0.5);
      break;
    }
    case 'handwriting':
      scribble(cv, rng, page, ink, margin, h - margin);
      break;
    default:
      break;
  }
  void paper;
  return kind;
}

function scribble(cv: OpenCv, rng: Random, page: Mat, ink: InstanceType<OpenCv['Scalar']>, margin: number, bottom: number): void {
  const w = page.cols;
  for (let y = margin * 1.8; y < bottom; y += rng.range(26, 40)) {
    let x = margin + 6;
    let py = y;
    const end = w - margin - rng.range(0, w * 0.3);
    while (x < end) {
      const nx = x + rng.range(3, 9);
      // Each stroke ends at a height measured from the line's y, not from the last point, so the
      // writing jitters but does not drift off its line.
      const ny = y + rng.range(-9, 3);
      cv.line(page, new cv.Point(x, py), new cv.Point(nx, ny), ink, 2, cv.LINE_AA);
      x = nx;
      py = ny;
      // Only x jumps here, so the next stroke starts further right at the same height and leaves a
      // gap between words.
      if (rng.chance(0.08)) x += rng.range(8, 20);
    }
  }
}

/**
 * Adds the same amount to all three channels of a pixel, so the grain changes brightness but not
 * hue. With an amount of 2.5 the change stays within 2.5 levels either way.
 */
function addGrain(rng: Random, mat: Mat, amount: number): void {
  const d = mat.data32F;
  for (let i = 0; i < d.length; i += 3) {
    const n = (rng.next() - 0.5) * 2 * amount;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
}

/** The page's corners in pixels: a rectangle turned and tilted in 3-D, then projected. */
/** `steep` (a stream of its own) tilts the camera 30 to 40 degrees about one axis. */
function placePage(rng: Random, width: number, height: number, aspect: number, steep?: Random): { corners: Point[]; cutOff: boolean } {
  // The three choices are in degrees; the factor after the closing bracket turns the chosen one
  // into radians.
  const roll = rng.weighted<number>([
    [7, rng.gaussian() * 5],
    [2, rng.range(-25, 25)],
    [1, rng.range(-90, 90)],
  ]) * (Math.PI / 180);
  // The Gaussian draw has no limit of its own, so pitch and yaw are both clamped to 35 degrees.
  let pitch = Math.max(-35, Math.min(35, rng.gaussian() * 13)) * (Math.PI / 180);
  let yaw = Math.max(-35, Math.min(35, rng.gaussian() * 11)) * (Math.PI / 180);
  if (steep) {
    // The steep angle replaces a tilt that was already drawn, so the main stream moves on exactly
    // as it does for a scene without it.
    const angle = steep.range(30, 40) * (steep.chance(0.5) ? 1 : -1) * (Math.PI / 180);
    if (steep.chance(0.6)) pitch = angle;
    else yaw = angle;
  }
  const focal = rng.range(1.2, 2.2);
  // The distance keeps the whole page in front of the camera. The largest page reaches about 1.68
  // from its centre, and tilts of 40 and 35 degrees bring that at most 1.31 closer, just less than
  // the smallest distance of 1.2 * 1.1 = 1.32. A longer page or a steeper tilt needs a larger
  // distance, or z could reach 0.
  const distance = focal * rng.range(1.1, 1.6);
  const projected: Point[] = [
    [-0.5, -aspect / 2],
    [0.5, -aspect / 2],
    [0.5, aspect / 2],
    [-0.5, aspect / 2],
  ].map(([x0, y0]) => {
    // The page is one unit wide and centred on the origin. It is turned in its own plane first,
    // then tilted about the horizontal axis, then about the vertical one; another order would give
    // other corners.
    const x1 = x0 * Math.cos(roll) - y0 * Math.sin(roll);
    const y1 = x0 * Math.sin(roll) + y0 * Math.cos(roll);
    const y2 = y1 * Math.cos(pitch);
    const z2 = y1 * Math.sin(pitch);
    const x3 = x1 * Math.cos(yaw) + z2 * Math.sin(yaw);
    const z3 = -x1 * Math.sin(yaw) + z2 * Math.cos(yaw);
    const z = z3 + distance;
    return [(focal * x3) / z, (focal * y2) / z];
  });
  const xs = projected.map((p) => p[0]);
  const ys = projected.map((p) => p[1]);
  const bw = Math.max(...xs) - Math.min(...xs);
  const bh = Math.max(...ys) - Math.min(...ys);
  const margin = 0.02;
  const fill = rng.range(0.55, 0.95);
  // Fits the page's bounding box into the picture less a 2 percent margin on each side, then
  // shrinks it by fill. At a width of 1200 the usable part is 1152; if width is the tighter limit
  // and fill is 0.8, the box is 921.6 wide and 230.4 is spare. As fill stays below 1, the spare
  // space is not negative.
  const scale = Math.min((width * (1 - 2 * margin)) / bw, (height * (1 - 2 * margin)) / bh) * fill;
  const spareX = width * (1 - 2 * margin) - bw * scale;
  const spareY = height * (1 - 2 * margin) - bh * scale;
  // Subtracting the scaled minimum moves the box's left edge to 0 first, so the margin and the
  // random share of the spare space set its real position.
  let ox = width * margin + rng.range(0, spareX) - Math.min(...xs) * scale;
  let oy = height * margin + rng.range(0, spareY) - Math.min(...ys) * scale;
  const cutOff = rng.chance(0.12);
  if (cutOff) {
    // Push the page past one edge so that one corner (or a side's two) leaves the frame.
    const side = rng.int(0, 3);
    const by = rng.range(0.03, 0.12);
    const minX = Math.min(...xs) * scale + ox;
    const maxX = Math.max(...xs) * scale + ox;
    const minY = Math.min(...ys) * scale + oy;
    const maxY = Math.max(...ys) * scale + oy;
    // Puts the leftmost corner at minus by * width: for a width of 1200 and 0.05 that is x = -60.
    // The other three sides work the same way, and the page keeps its size and shape.
    if (side === 0) ox -= minX + by * width;
    if (side === 1) ox += width - maxX + by * width;
    if (side === 2) oy -= minY + by * height;
    if (side === 3) oy += height - maxY + by * height;
  }
  return { corners: projected.map(([x, y]) => [x * scale + ox, y * scale + oy] as Point), cutOff };
}

/** Lays the page on the canvas at its corners; `pageAlpha` (page-sized, 0..1) is its shape when not a full rectangle. */
function compositePage(
  cv: OpenCv,
  rng: Random,
  canvas: Mat,
  page: Mat,
  corners: Point[],
  keep: (m: Mat) => Mat,
  pageAlpha?: Mat,
): void {
  const w = canvas.cols;
  const h = canvas.rows;
  // The source corners run top left, top right, bottom right, bottom left. The corners argument
  // has to be in that same order, or the page would come out turned or mirrored.
  const src = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, page.cols, 0, page.cols, page.rows, 0, page.rows]));
  const dst = keep(cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat()));
  const transform = keep(cv.getPerspectiveTransform(src, dst));
  const warped = keep(new cv.Mat());
  cv.warpPerspective(page, warped, transform, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
  // A page of ones sent through the same transform gives the coverage of each canvas pixel: 1
  // inside, 0 outside and a fraction along the edge, which keeps the outline smooth.
  const ones = pageAlpha ?? keep(new cv.Mat(page.rows, page.cols, cv.CV_32FC1, new cv.Scalar(1)));
  const alpha = keep(new cv.Mat());
  cv.warpPerspective(ones, alpha, transform, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0));
  // A soft drop shadow under the sheet, offset a little towards the light's far side.
  const dropShadow = keep(new cv.Mat());
  const sigma = rng.range(2, 14);
  // A plain translation of up to 6 pixels sideways and up to 8 downwards, written as the 2 by 3
  // matrix that warpAffine takes.
  const shift = keep(cv.matFromArray(2, 3, cv.CV_64FC1, [1, 0, rng.range(-6, 6), 0, 1, rng.range(0, 8)]));
  cv.warpAffine(alpha, dropShadow, shift, new cv.Size(w, h));
  cv.GaussianBlur(dropShadow, dropShadow, new cv.Size(0, 0), sigma);
  const strength = rng.range(0.05, 0.4);
  // The views are taken once all matrices exist, since an allocation can grow the heap and detach
  // earlier views.
  const c = canvas.data32F;
  const p = warped.data32F;
  const a = alpha.data32F;
  const s = dropShadow.data32F;
  for (let i = 0; i < w * h; i++) {
    const ai = a[i];
    // The last factor keeps the sheet's shadow off the sheet. With strength 0.4 and a shadow of
    // 0.5, the bare surface is dimmed to 0.8 of its brightness; under full coverage the result is
    // 1.
    const shade = 1 - strength * s[i] * (1 - ai);
    for (let k = 0; k < 3; k++) {
      const j = i * 3 + k;
      c[j] = c[j] * shade * (1 - ai) + p[j] * ai;
    }
  }
}

// ---------------------------------------------------------------- what users lose pages to

/** Moves the page towards the frame corner nearest to one of its corners, until that corner leaves the frame. */
function pushCornerOut(rng: Random, corners: Point[], width: number, height: number): Point[] {
  const frame: Point[] = [[0, 0], [width, 0], [width, height], [0, height]];
  // Looks through all sixteen pairs of page corner and frame corner for the closest one, so the
  // page has the shortest way to go.
  let best = { d: Infinity, corner: corners[0], target: frame[0] };
  for (const c of corners) {
    for (const f of frame) {
      const d = Math.hypot(c[0] - f[0], c[1] - f[1]);
      if (d < best.d) best = { d, corner: c, target: f };
    }
  }
  const past = rng.range(0.03, 0.09);
  // Moves the chosen corner past the frame in x and in y. At a width of 1200, a corner at x = 100
  // and past = 0.05 give dx = -160, so it lands at -60. The whole page moves by the same step,
  // which keeps its perspective.
  const dx = best.target[0] === 0 ? -best.corner[0] - past * width : width - best.corner[0] + past * width;
  const dy = best.target[1] === 0 ? -best.corner[1] - past * height : height - best.corner[1] + past * height;
  return corners.map(([x, y]) => [x + dx, y + dy] as Point);
}

/** A large printed picture or flat coloured block covering much of the page. */
function paintBlock(cv: OpenCv, rng: Random, page: Mat, keep: (m: Mat) => Mat): string {
  const w = page.cols;
  const h = page.rows;
  const bw = Math.round(rng.range(0.55, 0.9) * w);
  const bh = Math.round(rng.range(0.35, 0.7) * h);
  const margin = rng.range(0.04, 0.1);
  // The inner Math.max keeps the range from running backwards when the block is wide. With w =
  // 640, bw = 576 and a margin of 0.1, the free end would be 0, so x0 becomes 64 and the block
  // ends exactly at the page's edge. The region used below must not reach beyond the page.
  const x0 = Math.round(rng.range(margin * w, Math.max(margin * w, w - bw - margin * w)));
  const y0 = Math.round(rng.range(margin * h, Math.max(margin * h, h - bh - margin * h)));
  const c1: Rgb = [rng.range(0, 255), rng.range(0, 255), rng.range(0, 255)];
  if (rng.chance(0.5)) {
    cv.rectangle(page, new cv.Point(x0, y0), new cv.Point(x0 + bw, y0 + bh), rgbScalar(cv, c1), -1);
    return 'coloured block';
  }
  const c2: Rgb = [rng.range(0, 255), rng.range(0, 255), rng.range(0, 255)];
  const photo = keep(new cv.Mat(bh, bw, cv.CV_32FC3));
  const d = photo.data32F;
  const waves = rng.range(8, 40);
  for (let y = 0, i = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++, i++) {
      // The blend is clamped here, so the waves flatten out into the plain colours at the top and
      // bottom.
      const t = Math.min(1, Math.max(0, y / bh + 0.25 * Math.sin(x / waves) * Math.cos(y / (waves * 1.7))));
      for (let k = 0; k < 3; k++) d[i * 3 + k] = c1[k] * (1 - t) + c2[k] * t;
    }
  }
  const roi = page.roi(new cv.Rect(x0, y0, bw, bh));
  photo.copyTo(roi);
  roi.delete();
  return 'large picture';
}

/** A dark band printed along one edge of the page (a header bar, a bleed), as dark as the desk. */
function paintEdgeBand(cv: OpenCv, rng: Random, page: Mat, desk: Rgb): string {
  const w = page.cols;
  const h = page.rows;
  // More often than not the band takes the desk's own colour with a small jitter, which nearly
  // hides the true page edge and leaves the band's inner side as the stronger line.
  const colour = rgbScalar(cv, rng.chance(0.6) ? jitter(rng, desk, 12) : rng.pick<Rgb>([[20, 30, 70], [15, 15, 18], [60, 20, 25]]));
  // Edges are numbered clockwise from the top. Two bands come only as the pair of top and bottom,
  // and each draws its own thickness: 0.2 on a page 905 high is 181 pixels.
  const edges = rng.chance(0.3) ? [0, 2] : [rng.int(0, 3)];
  for (const edge of edges) {
    const t = rng.range(0.06, 0.2);
    if (edge === 0) cv.rectangle(page, new cv.Point(0, 0), new cv.Point(w, Math.round(t * h)), colour, -1);
    if (edge === 1) cv.rectangle(page, new cv.Point(Math.round((1 - t) * w), 0), new cv.Point(w, h), colour, -1);
    if (edge === 2) cv.rectangle(page, new cv.Point(0, Math.round((1 - t) * h)), new cv.Point(w, h), colour, -1);
    if (edge === 3) cv.rectangle(page, new cv.Point(0, 0), new cv.Point(Math.round(t * w), h), colour, -1);
  }
  return 'dark edge band';
}

/** A sticky note or a business card lying on the page, a little turned. */
function paintNote(cv: OpenCv, rng: Random, page: Mat, keep: (m: Mat) => Mat): string {
  const w = page.cols;
  const h = page.rows;
  const card = rng.chance(0.4);
  const nw = (card ? rng.range(0.3, 0.45) : rng.range(0.18, 0.32)) * w;
  const nh = card ? nw / 1.75 : nw;
  const a = rng.range(-0.35, 0.35);
  // Half the width of the turned note's bounding box, plus 2 percent of the page. Keeping the
  // centre this far from each side keeps the whole note on the page. A square note of 160 pixels
  // that is not turned needs 92.8.
  const reach = (Math.abs(Math.cos(a)) * nw + Math.abs(Math.sin(a)) * nh) / 2 + 0.02 * w;
  const cx = rng.range(reach, w - reach);
  const cy = rng.range(reach, h - reach);
  const fill: Rgb = card
    ? rng.pick<Rgb>([[250, 250, 246], [236, 228, 206], [200, 222, 240], [40, 44, 60]])
    : rng.pick<Rgb>([[250, 232, 110], [250, 180, 196], [180, 236, 170], [150, 210, 245], [252, 176, 90]]);
  const pts: number[] = [];
  for (const [sx, sy] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
    const x = (sx * nw) / 2;
    const y = (sy * nh) / 2;
    pts.push(Math.round(cx + x * Math.cos(a) - y * Math.sin(a)), Math.round(cy + x * Math.sin(a) + y * Math.cos(a)));
  }
  const poly = keep(cv.matFromArray(4, 1, cv.CV_32SC2, pts));
  const polys = new cv.MatVector();
  try {
    polys.push_back(poly);
    cv.fillPoly(page, polys, rgbScalar(cv, fill), cv.LINE_AA);
  } finally {
    polys.delete();
  }
  // Dark cards get light writing. The darkest fill, (40, 44, 60), has a luma of about 45, while
  // the other fills lie well above 100.
  const ink = rgbScalar(cv, luma(fill) < 100 ? [230, 230, 230] : [30, 30, 40]);
  for (let line = 0; line < 3; line++) {
    // Gives -0.25, 0 and 0.25, so the three words sit around the note's middle. They stay level
    // even when the note is turned.
    const t = (line + 1) / 4 - 0.5;
    const x = cx - nw * 0.35;
    const y = cy + t * nh * 0.8;
    cv.putText(page, word(rng), new cv.Point(x, y), cv.FONT_HERSHEY_SIMPLEX, 0.45, ink, 1, cv.LINE_AA);
  }
  return card ? 'card on the page' : 'sticky note on the page';
}

/** Another sheet beside the page (partly out of the frame) or under it, a little turned. */
function addSecondSheet(cv: OpenCv, rng: Random, canvas: Mat, corners: Point[], keep: (m: Mat) => Mat): void {
  const w = canvas.cols;
  const h = canvas.rows;
  const cx = corners.reduce((s, p) => s + p[0], 0) / 4;
  const cy = corners.reduce((s, p) => s + p[1], 0) / 4;
  // Towards the frame edge nearest to one of the page's sides, so the page stays the one in view.
  let side = 0;
  let nearest = Infinity;
  for (let i = 0; i < 4; i++) {
    const mx = (corners[i][0] + corners[(i + 1) % 4][0]) / 2;
    const my = (corners[i][1] + corners[(i + 1) % 4][1]) / 2;
    // The distance from the middle of a side to the closest frame edge. For a side already outside
    // the frame it is negative, so such a side wins.
    const d = Math.min(mx, w - mx, my, h - my);
    if (d < nearest) {
      nearest = d;
      side = i;
    }
  }
  const mx = (corners[side][0] + corners[(side + 1) % 4][0]) / 2;
  const my = (corners[side][1] + corners[(side + 1) % 4][1]) / 2;
  const under = rng.chance(0.5);
  // Scales the step from the page's centre to the middle of its side. A factor of 2 would set two
  // equal sheets edge to edge, so 2.05 and more leaves a gap: with half a page of 200 pixels, 2.1
  // moves the sheet by 420. Factors up to 1.3 leave it partly under the page.
  const f = under ? rng.range(0.5, 1.3) : rng.range(2.05, 2.3);
  const dx = (mx - cx) * f;
  const dy = (my - cy) * f;
  const turn = rng.range(-0.2, 0.2);
  const size = rng.range(0.9, 1.1);
  const sheetCorners = corners.map(([x, y]) => {
    // The sheet reuses the page's projected outline, slightly resized and turned, so it seems to
    // lie on the same surface under the same camera.
    const ux = (x - cx) * size;
    const uy = (y - cy) * size;
    return [cx + dx + ux * Math.cos(turn) - uy * Math.sin(turn), cy + dy + ux * Math.sin(turn) + uy * Math.cos(turn)] as Point;
  });
  // The caller passes the forced feature's own stream, so the paper, content and shadow drawn for
  // this sheet do not disturb the draws for the page.
  const paper = pickPaper(rng);
  const sheet = keep(new cv.Mat(Math.round(640 * Math.SQRT2), 640, cv.CV_32FC3, rgbScalar(cv, paper.colour)));
  paintPageContent(cv, rng, sheet, paper.colour, keep);
  addGrain(rng, sheet, 2.5);
  compositePage(cv, rng, canvas, sheet, sheetCorners, keep);
}

/**
 * Curls one or two opposite edges of the page: the side bows in between its corners, which
 * stay put, and the light changes across the lifted part. Answers the page's shape (0..1).
 */
function curlPage(cv: OpenCv, rng: Random, page: Mat, keep: (m: Mat) => Mat): Mat {
  const w = page.cols;
  const h = page.rows;
  const across = rng.chance(0.6);
  const length = across ? h : w;
  const depths = [rng.chance(0.8) ? rng.range(0.012, 0.04) * length : 0, rng.chance(0.5) ? rng.range(0.012, 0.04) * length : 0];
  // Both sides can come out flat by chance; one then gets a fixed depth, so that a curled scene
  // has a curl.
  if (depths[0] === 0 && depths[1] === 0) depths[0] = 0.025 * length;
  // A negative value brightens the lifted side and a positive one darkens it.
  const shade = [rng.range(-0.06, 0.14), rng.range(-0.06, 0.14)];
  const mapX = keep(new cv.Mat(h, w, cv.CV_32FC1));
  const mapY = keep(new cv.Mat(h, w, cv.CV_32FC1));
  const alpha = keep(new cv.Mat(h, w, cv.CV_32FC1));
  const light = new Float32Array(w * h);
  const mx = mapX.data32F;
  const my = mapY.data32F;
  const al = alpha.data32F;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      // u runs along the curled edges, v across them.
      const u = across ? x : y;
      const v = across ? y : x;
      // 0 at both ends of the edge and 1 in its middle. This is what leaves the corners in place,
      // so the quad computed earlier still holds for a curled page.
      const bow = Math.sin((Math.PI * u) / (across ? w : h));
      const d0 = depths[0] * bow;
      const d1 = depths[1] * bow;
      // remap asks, for each target pixel, where to read from. This stretches the shortened span
      // between the two bowed edges back over the full page: with a length of 905, d0 = 20 and d1
      // = 0, v = 20 reads row 0 and v = 905 reads 905. The print is squeezed, not cut off.
      const sv = ((v - d0) * length) / Math.max(1, length - d0 - d1);
      // Fades over one pixel at each bowed edge, with 0.5 exactly on it, so the outline does not
      // turn into steps.
      const inside = Math.min(1, Math.max(0, v - d0 + 0.5)) * Math.min(1, Math.max(0, length - d1 - v + 0.5));
      // The change of light falls off with the distance from the edge: at 15 percent of the length
      // it is down to about 37 percent.
      const near0 = Math.exp(-Math.max(0, v - d0) / (0.15 * length));
      const near1 = Math.exp(-Math.max(0, length - d1 - v) / (0.15 * length));
      light[i] = 1 - shade[0] * near0 * (depths[0] > 0 ? 1 : 0) - shade[1] * near1 * (depths[1] > 0 ? 1 : 0);
      mx[i] = across ? u : sv;
      my[i] = across ? sv : u;
      al[i] = inside;
    }
  }
  const out = keep(new cv.Mat());
  cv.remap(page, out, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_REPLICATE);
  // remap cannot write to the matrix it reads from, so the result goes through a second one and
  // back into the page, which the caller goes on using.
  out.copyTo(page);
  const d = page.data32F;
  for (let i = 0; i < w * h; i++) {
    d[i * 3] *= light[i];
    d[i * 3 + 1] *= light[i];
    d[i * 3 + 2] *= light[i];
  }
  return alpha;
}

/** The camera's shake: a straight smear at a random angle. Answers its length in pixels. */
function motionBlur(cv: OpenCv, rng: Random, canvas: Mat, keep: (m: Mat) => Mat): number {
  // The range is meant for a long side of 1600 pixels and shrinks with the picture: at 320 it is
  // 1.6 to 5.2 pixels.
  const length = rng.range(8, 26) * (Math.max(canvas.cols, canvas.rows) / 1600);
  // Setting the lowest bit makes the size odd, so the kernel has a middle pixel: 12.3 gives 13,
  // and 13.1 goes by way of 14 to 15.
  const size = Math.max(3, Math.ceil(length) | 1);
  const angle = rng.range(0, Math.PI);
  const kernel = keep(new cv.Mat(size, size, cv.CV_32FC1, new cv.Scalar(0)));
  const c = (size - 1) / 2;
  const dx = (Math.cos(angle) * (length - 1)) / 2;
  const dy = (Math.sin(angle) * (length - 1)) / 2;
  cv.line(kernel, new cv.Point(Math.round(c - dx), Math.round(c - dy)), new cv.Point(Math.round(c + dx), Math.round(c + dy)), new cv.Scalar(1), 1, cv.LINE_AA);
  const k = kernel.data32F;
  let sum = 0;
  for (let i = 0; i < k.length; i++) sum += k[i];
  // Dividing by the sum makes the weights add up to 1, so the smear does not change the picture's
  // brightness.
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  cv.filter2D(canvas, canvas, -1, kernel, new cv.Point(-1, -1), 0, cv.BORDER_REFLECT);
  return length;
}

// ---------------------------------------------------------------- light and camera

function applyLighting(cv: OpenCv, rng: Random, canvas: Mat, shadow: boolean, keep: (m: Mat) => Mat): void {
  // Multiplies the whole picture by one light field made of overall brightness, a slope across the
  // frame, darker corners, a colour tint and, if asked for, a shadow. Page and surface get the
  // same treatment, so it has to come after the page is composited.
  const w = canvas.cols;
  const h = canvas.rows;
  const gAngle = rng.range(0, 2 * Math.PI);
  const gStrength = rng.range(0, 0.35);
  const vignette = rng.range(0, 0.35);
  const brightness = rng.range(0.8, 1.08);
  const tint: Rgb = [1 + rng.range(-0.06, 0.06), 1, 1 + rng.range(-0.08, 0.06)];
  let shadowMap: Float32Array | undefined;
  let shadowDepth = 0;
  if (shadow) {
    // A hand or phone shadow: a soft, wobbly half-plane or blob.
    const wobble = smoothNoise(cv, rng, w, h, rng.range(2, 6));
    const nx = Math.cos(rng.range(0, 2 * Math.PI));
    // Completes nx to a direction of length 1, so that the sum below is a true distance in pixels
    // from the shadow's edge.
    const ny = Math.sqrt(1 - nx * nx) * (rng.chance(0.5) ? 1 : -1);
    const cx = rng.range(0.2, 0.8) * w;
    const cy = rng.range(0.2, 0.8) * h;
    const soft = rng.range(8, 80);
    shadowDepth = rng.range(0.2, 0.55);
    shadowMap = new Float32Array(w * h);
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        // A signed distance from a straight line through (cx, cy), with the noise bending that
        // line by a share of the picture's width.
        const d = (x - cx) * nx + (y - cy) * ny + wobble[i] * 0.15 * w;
        // Turns the distance into 0 to 1: 0.5 on the edge, about 0.73 one soft width inside and
        // close to 1 further in.
        shadowMap[i] = 1 / (1 + Math.exp(-d / soft));
      }
    }
  }
  void keep;
  // The canvas view is taken only now because smoothNoise allocates matrices, which could detach a
  // view taken earlier.
  const c = canvas.data32F;
  const gx = Math.cos(gAngle);
  const gy = Math.sin(gAngle);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      const u = x / w - 0.5;
      const v = y / h - 0.5;
      // In the corners u * u + v * v is 0.5, so the vignette takes off its full strength there and
      // nothing in the centre.
      let f = brightness * (1 + gStrength * (u * gx + v * gy)) * (1 - vignette * (u * u + v * v) * 2);
      if (shadowMap) f *= 1 - shadowDepth * shadowMap[i];
      const j = i * 3;
      c[j] *= f * tint[0];
      c[j + 1] *= f * tint[1];
      // Blue is dimmed less than red and green inside the shadow, by up to 8 percent, which gives
      // the shadow a cool cast.
      c[j + 2] *= f * tint[2] * (shadowMap ? 1 + 0.08 * shadowMap[i] : 1);
    }
  }
}

function addGlare(rng: Random, canvas: Mat, corners: Point[]): void {
  const w = canvas.cols;
  const h = canvas.rows;
  const t = rng.next();
  const u = rng.next();
  // Mixes the four corners with t along the top and bottom sides and u between them, so the centre
  // of the glare lands on the page even when the page is tilted.
  const cx = (corners[0][0] * (1 - t) + corners[1][0] * t) * (1 - u) + (corners[3][0] * (1 - t) + corners[2][0] * t) * u;
  const cy = (corners[0][1] * (1 - t) + corners[1][1] * t) * (1 - u) + (corners[3][1] * (1 - t) + corners[2][1] * t) * u;
  const r = rng.range(0.05, 0.2) * Math.min(w, h);
  const amount = rng.range(25, 70);
  const c = canvas.data32F;
  // Only a box of three radii is visited. At that distance the glare is down to about 1.1 percent,
  // less than one level of the largest amount of 70. Clipping to the canvas leaves the loops empty
  // if the box lies outside.
  const x0 = Math.max(0, Math.floor(cx - 3 * r));
  const x1 = Math.min(w, Math.ceil(cx + 3 * r));
  const y0 = Math.max(0, Math.floor(cy - 3 * r));
  const y1 = Math.min(h, Math.ceil(cy + 3 * r));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const g = amount * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (2 * r * r));
      const j = (y * w + x) * 3;
      // The glare is added, not multiplied, so dark print fades towards white. Sums above 255 are
      // cut off in jpegRoundTrip.
      c[j] += g;
      c[j + 1] += g;
      c[j + 2] += g;
    }
  }
}

/** A pen or a finger lying over the page's edge, as in hand-held shots. */
function addForegroundObject(cv: OpenCv, rng: Random, canvas: Mat, corners: Point[]): void {
  const i = rng.int(0, 3);
  const a = corners[i];
  const b = corners[(i + 1) % 4];
  const t = rng.range(0.2, 0.8);
  const px = a[0] + (b[0] - a[0]) * t;
  const py = a[1] + (b[1] - a[1]) * t;
  // Square to the chosen side, give or take 0.6 radians (about 34 degrees), so the object crosses
  // the edge and does not run along it.
  const angle = Math.atan2(b[1] - a[1], b[0] - a[0]) + Math.PI / 2 + rng.range(-0.6, 0.6);
  const len = rng.range(60, 200);
  const finger = rng.chance(0.5);
  const colour = finger ? rgbScalar(cv, jitter(rng, [200, 150, 120], 25)) : rgbScalar(cv, [rng.range(0, 200), rng.range(0, 200), rng.range(0, 200)]);
  cv.line(
    canvas,
    new cv.Point(px - Math.cos(angle) * len, py - Math.sin(angle) * len),
    new cv.Point(px + Math.cos(angle) * len * 0.4, py + Math.sin(angle) * len * 0.4),
    colour,
    Math.round(finger ? rng.range(28, 50) : rng.range(6, 14)),
    cv.LINE_AA,
  );
}

function addNoise(rng: Random, canvas: Mat, sigma: number): void {
  // Gaussian values are drawn once into a table, and each pixel then picks from it at random,
  // which avoids a Gaussian draw per pixel.
  const table = new Float32Array(4096);
  for (let i = 0; i < table.length; i++) table[i] = rng.gaussian() * sigma;
  const c = canvas.data32F;
  // The small generator below works by shifts and exclusive or, and would stay at 0 for good if it
  // started there, hence the fallback to 1.
  let state = (rng.next() * 0xffffffff) >>> 0 || 1;
  for (let i = 0; i < c.length; i += 3) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const luminance = table[state & 4095];
    // Uses the twelve bits above those of the luminance index, so one step of the generator serves
    // both lookups. Masking gives a valid index even when the state is negative.
    const chroma = table[(state >>> 12) & 4095] * 0.3;
    // Colour noise moves red and blue in opposite directions: a luminance of 4 and a chroma of 1
    // add 5, 4 and 3.
    c[i] += luminance + chroma;
    c[i + 1] += luminance;
    c[i + 2] += luminance - chroma;
  }
}

async function jpegRoundTrip(canvas: Mat, quality: number): Promise<RgbaImage> {
  const w = canvas.cols;
  const h = canvas.rows;
  const c = canvas.data32F;
  const rgb = Buffer.alloc(w * h * 3);
  // Bytes written to a Buffer wrap round, so 260 would turn into 4 and make bright spots black.
  // Clamping here is what lets the earlier stages leave the range freely.
  for (let i = 0; i < c.length; i++) rgb[i] = c[i] < 0 ? 0 : c[i] > 255 ? 255 : Math.round(c[i]);
  const jpeg = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality }).toBuffer();
  // JPEG has no alpha channel, so one is added to get the four bytes per pixel that RgbaImage
  // callers expect.
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer may be a window into a larger block of memory, so the offset and length are
  // needed to cover just the picture.
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}
