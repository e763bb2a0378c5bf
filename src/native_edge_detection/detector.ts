/**
 * Finds the page quad of a photo.
 *
 * Works on a copy about 256 px on its long side (320 px on a white table), as lightness and
 * two colour-opponent axes, in plain typed-array passes. Several cues each propose outlines:
 * brightness (Otsu), likeness to the paper colour seen at the centre, colour edges (Canny
 * after a closing that wipes out the print), the edge-free regions those edges enclose, and
 * straight lines (an oriented Hough transform) whose quads also reach past a corner cut off
 * by the frame. Every proposal is scored by how consistently the picture's gradients cross
 * its four sides, and how little those sides run on past the corners as a tablecloth's
 * stripes or a shadow's boundary do.
 * The winner's sides are then moved onto the strongest edge nearby on the full picture, and
 * fitted as straight lines whose crossings are the corners.
 */
import type { RgbaImage } from '../platform/image_codec';
import { alongNeighbours, hypot, sideMovedBy, isConvexClockwise, lineIntersection, orderCorners, outwardNormal, quadPoints, signedArea, type Neighbours, type Point, type Quad } from './geometry';
import { chordOfBow } from './bowed_side';
import { bandEdgeInProfile, stripRunsOn, type BandProfile } from './band_profile';
import { preferSeenSides, sidesOnFrame, weakestSeenSide } from './frame_sides';
import { preferPageBesideBand } from './frame_band';
import { lineQuadsBeside, type Line } from './line_quads';
import type { OpenCv } from './opencv';
import { canny, closeFilter, decimateChannels, dilateMask3, gaussianBlur, houghLines, median3, otsuThreshold, sobel, type Plane } from './raster';
import { GROW_SIDE, INK, grownAroundPrint, inkAlongSides, movedSidesStand } from './sheet_around_print';
import { preferPrintedOverPatch } from './lit_patch';
import { paperFlood, paperOverChoice, printOutside } from './paper_flood';
import { addsAnotherSheet, sharesSide, sideOnOutline, uppermostSheetOf } from './sheet_union';
import { weakestAddedStretch } from './added_stretch';
import { pageByEdgeStep } from './page_edge_step';
import { combineSides, plausibleArea, weakestSideTerm, WEAKEST_FLOOR, type Channel, type Scale, type SideEvidence } from './quad_score';
import { DETECTION_MESSAGES, FALLBACK_INSET } from './texts';

/**
 * What the page classifier said about the picture; an absent field is unknown. "Busy
 * background" is read but not acted on: smoothing harder and asking more of a larger quad on
 * a busy surface let a uniform printed block or a box beside the sheet win, with the true
 * labels as much as with the classifier's answers, so detection is better without it.
 */
export interface DetectionFlags {
  pagePresent?: boolean;
  lightBackground?: boolean;
  busyBackground?: boolean;
}

export interface Detection {
  /** Corners as fractions of the picture's width and height. */
  quad: Quad;
  /** False when the answer is the inset whole picture. */
  found: boolean;
  message: string;
  /** Edge support of the chosen quad, 0..1. */
  score: number;
}

/** Reads the classifier's flag list: [page present, light background, busy background]. */
export function flagsFromList(list: readonly number[]): DetectionFlags {
  const at = (i: number) => (i < list.length ? list[i] !== 0 : undefined);
  return { pagePresent: at(0), lightBackground: at(1), busyBackground: at(2) };
}

const DETECT_LONG_SIDE = 256;
/** A faint page on a white table needs the finer copy to keep its edge above the noise. */
const DETECT_LONG_SIDE_LIGHT = 320;

/**
 * The score a page needs where the classifier says there is none. On a light background its
 * "no page" is least sure (a sheet of the table's own white is nearly invisible to it), while a
 * light picture with no sheet in it seldom leaves a quad scoring 0.3 (4 in 163 generated ones).
 */
const NO_PAGE_BAR = { plain: 0.4, light: 0.3 } as const;

function noPageBar(flags: DetectionFlags): number {
  return NO_PAGE_BAR[flags.lightBackground === true ? 'light' : 'plain'];
}

export function fallbackQuad(): Quad {
  const a = FALLBACK_INSET;
  const b = 1 - FALLBACK_INSET;
  return { tl: [a, a], tr: [b, a], br: [b, b], bl: [a, b] };
}

interface Candidate {
  points: Point[];
  source: string;
}

interface Scored {
  points: Point[];
  score: number;
  support: number[];
  channel: number[];
  /** Per side, how far its edge runs on past the corners, relative to its support (0..1). */
  continued: number[];
  /**
   * Per side and channel, the mean clamped gradient across the side, -1..1, signed along the
   * normal on the same hand of every side: one sign is one way of stepping into the quad.
   */
  steps: number[][];
  /** Share of the points inside of the commonest colour there (0..1). */
  uniform: number;
  /** That commonest colour (closed lightness, a, b): the paper's, for a sheet. */
  paper: Colour;
  source: string;
}

export function detectPage(cv: OpenCv, image: RgbaImage, flags: DetectionFlags): Detection {
  const longSide = Math.max(image.width, image.height);
  const target = flags.lightBackground === true ? DETECT_LONG_SIDE_LIGHT : DETECT_LONG_SIDE;
  const step = Math.max(1, Math.round(longSide / target));
  // Each pixel of the copy the mean of a 3 x 3 grid spread over its cell: a photo's own noise
  // averages out at a fraction of a full area filter.
  const small = decimateChannels(image, step);
  let best = bestQuad(cv, small, flags);
  // Nothing at all under the classifier's hints: ask every cue.
  const hinted = flags.lightBackground !== undefined;
  if (hinted && !best) best = bestQuad(cv, small, { pagePresent: flags.pagePresent });
  const threshold = flags.pagePresent === true ? 0.06 : flags.pagePresent === false ? noPageBar(flags) : 0.15;
  if (!best || best.score < threshold) {
    return {
      quad: fallbackQuad(),
      found: false,
      message: best ? DETECTION_MESSAGES.weakPage : DETECTION_MESSAGES.noPage,
      score: best?.score ?? 0,
    };
  }

  // Refine on the full picture: sides snap to the edge, corners are the crossings of the sides.
  // The wide first pass keeps to the way each side stepped on the copy; the fine one sits on it.
  let points = best.points.map(([x, y]) => [(x + 0.5) * step - 0.5, (y + 0.5) * step - 0.5] as Point);
  const channels = best.channel.map((c) => REFINE_CHANNEL[c] ?? 0);
  const ways = best.steps.map((side, i) => Math.sign(side[best.channel[i]]));
  points = refineQuad(image, points, channels, 4 * step + 2, 1.5 * step, ways);
  points = refineQuad(image, points, channels, Math.max(3, 1.5 * step), step);
  const fractions = points.map(([x, y]) => [(x + 0.5) / image.width, (y + 0.5) / image.height] as Point);
  const quad = orderCorners(fractions);
  const outside = quadPoints(quad).some(([x, y]) => x < -0.002 || y < -0.002 || x > 1.002 || y > 1.002);
  return {
    quad,
    found: true,
    message: outside ? DETECTION_MESSAGES.foundCutOff : DETECTION_MESSAGES.found,
    score: best.score,
  };
}

function bestQuad(cv: OpenCv, small: Channels, flags: DetectionFlags): Scored | undefined {
  const prepared = prepare(small, flags);
  const candidates = proposeCandidates(cv, prepared, flags);
  const scored = scoreCandidates(prepared, candidates);
  preferSeenSides(scored, prepared.scale, insideConvex);
  preferPageBesideBand(scored, prepared.scale);
  if (flags.lightBackground === true) preferPrintedOverPatch(scored, prepared.scale, (q) => inkInside(prepared, q));
  preferPaperToObject(prepared, scored);
  if (flags.lightBackground !== true) preferPageToCloth(prepared, scored);
  const top = uppermostSheet(prepared, scored) ?? (flags.lightBackground !== true ? pageOverSheet(prepared, scored) ?? pageBesideSliver(prepared, scored) ?? pageAcrossLikeSheet(prepared, scored) : undefined);
  let page = top ?? enclosingPage(prepared, scored, ENCLOSING_SIDE[backgroundKind(flags)], flags.lightBackground === true);
  if (page && flags.lightBackground === true) page = sheetAroundPrint(prepared, page) ?? sideBeyondText(prepared, page) ?? page;
  if (flags.lightBackground === true && !(page && page.score >= FLOOD_BELOW)) page = floodOverChoice(cv, prepared, page);
  if (page) page = pageOnLineBeside(prepared, page) ?? page;
  return page && withSurfaceOffFrame(prepared, withOwnPaperToFrame(prepared, withPaperToFrame(prepared, withBlockSides(prepared, withEdgeBands(prepared, page)))));
}

/** Every candidate scored, best first. */
function scoreCandidates(prepared: Prepared, candidates: Candidate[]): Scored[] {
  const scored: Scored[] = [];
  const { width: w, height: h } = prepared.scale;
  for (const c of candidates) {
    const s = scoreQuad(c.points, prepared.scale, w, h);
    if (!s) continue;
    // Print is wiped out of the closed lightness, so a page's inside is of one colour, and
    // paper is light: these tell the page from a pattern, and on a desk the sheet from a
    // phone, a book or a dark folder beside it.
    const inside = interior(prepared, s.points);
    // A quad on a frame edge at an angle is a page cut off there, not a box or a cloth's patch.
    if (c.source === AT_FRAME_SOURCE && !lightPaper(inside.mode)) continue;
    s.score *= (1 - UNIFORM_WEIGHT + UNIFORM_WEIGHT * inside.uniform) * (0.6 + 0.4 * inside.lightness) * paperHue(inside.mode);
    scored.push({ ...s, uniform: inside.uniform, paper: inside.mode, source: c.source });
  }
  scored.sort((a, b) => b.score - a.score);
  return scored;
}

/**
 * On a white table, the paper holding the print flooded out to the sheet's faint edge
 * (`paper_flood.ts`). Only a page chosen on under this score is challenged: one scoring
 * higher stands on clear edges all round, and the flood costs about a tenth of a
 * white table's detection.
 */
const FLOOD_BELOW = 0.75;
/** Print this close outside a quad (pixels of the copy) counts as within: the thin shadow along a sheet's edge marks as print. */
const PRINT_EDGE = 2;

/**
 * The flood's best paper over the chosen page where it scores clearly higher, or where the
 * chosen page leaves much of the print out and the flood's holds it (see `paperOverChoice`).
 */
function floodOverChoice(cv: OpenCv, p: Prepared, chosen: Scored | undefined): Scored | undefined {
  const flood = scoreCandidates(p, floodCandidates(cv, p))[0];
  const at: Point = [0, 0];
  const printOut = (q: Scored) =>
    printOutside(p.L, p.closedL, (x, y) => {
      at[0] = x;
      at[1] = y;
      return insideConvex(q.points, at, PRINT_EDGE);
    });
  if (chosen && flood && frameBandAroundPaper(p, chosen, flood, printOut)) return flood;
  return paperOverChoice(
    chosen,
    flood,
    printOut,
    (f, c) => addsAnotherSheet(f, c, (outer, inner) => otherPaperAround(p, outer, inner)),
    (inner, outer, edge) => (inner.points.every((c) => insideConvex(outer.points, c, edge)) ? Math.abs(signedArea(inner.points) / signedArea(outer.points)) : undefined),
  );
}

/**
 * Whether the chosen page is a band or a corner's patch of the table reaching the frame on two
 * sides, with the flood's paper, off the frame, lying in it and holding all the print: paper
 * runs on to the frame where a page is cut off, so the flood would reach it too. Where the
 * page and the table are alike the band's long sides follow the page's and it scores as high.
 */
function frameBandAroundPaper(p: Prepared, chosen: Scored, flood: Scored, printOut: (q: Scored) => number): boolean {
  if (sidesOnFrame(chosen.points, p.scale).filter((f) => f >= 0).length < 2) return false;
  if (sidesOnFrame(flood.points, p.scale).some((f) => f >= 0) || flood.score < BAND_PAPER_SCORE * chosen.score) return false;
  if (Math.abs(signedArea(flood.points)) > BAND_PAPER_AREA * Math.abs(signedArea(chosen.points))) return false;
  const band = signedArea(chosen.points) < 0 ? [...chosen.points].reverse() : chosen.points;
  const grid = gridInside(flood.points, 20);
  if (grid.filter((c) => insideConvex(band, c, PRINT_EDGE)).length < BAND_PAPER_INSIDE * grid.length) return false;
  return printOut(flood) <= BAND_PAPER_OUT && !addsAnotherSheet(flood, chosen, (o, i) => otherPaperAround(p, o, i));
}

/** ...the share of the band's score the paper needs (under it the paper stands on no edge), the most of the band's area it covers, */
const BAND_PAPER_SCORE = 0.35;
const BAND_PAPER_AREA = 0.9;
/** ...the least of the paper's area within the band (its corners may poke a pixel or two past the band's sides), and the most of the print it leaves out. */
const BAND_PAPER_INSIDE = 0.8;
const BAND_PAPER_OUT = 0.02;

function floodCandidates(cv: OpenCv, p: Prepared): Candidate[] {
  const { width: w, height: h } = p.scale;
  const out: Candidate[] = [];
  for (const paper of paperFlood(p.L, p.closedL, [...p.scale.channels, printedChannel(p)])) {
    for (const poly of outlines(cv, paper, w, h, 0.04 * w * h)) out.push({ points: poly, source: 'flood' });
  }
  return out;
}

/**
 * On a white table, the sheet around a best quad that looks printed (a picture, a coloured
 * block; see `sheet_around_print.ts`): every side stands on a faint step of its own beyond
 * the best's and ends at its corners.
 */
function sheetAroundPrint(p: Prepared, best: Scored): Scored | undefined {
  if (!unlikePaper(best)) return undefined;
  const scale = withPrintedLightness(p);
  const grown = grownAroundPrint(best.points, scale, (a, b) => sideSupport(a, b, scale, 2));
  if (!grown) return undefined;
  const s = scoreQuad(grown, scale, p.scale.width, p.scale.height);
  if (!s) return undefined;
  if (Math.abs(signedArea(s.points)) < AROUND_PRINT_AREA * Math.abs(signedArea(best.points))) return undefined;
  const frame = sidesOnFrame(s.points, p.scale);
  if (s.support.some((v, i) => frame[i] < 0 && v < GROW_SIDE) || Math.max(...s.continued) > ENCLOSING_CONTINUATION) return undefined;
  const inside = interior(p, s.points);
  return { ...s, uniform: inside.uniform, paper: inside.mode, source: 'around print' };
}

/**
 * The scale with the copy's own lightness (print and all) as one more channel: the closing
 * that wipes out the print also fills the thin shadow a sheet casts on the table along its
 * edge, which is all that shows of the edge where paper and table are alike. Beyond the
 * print, in the margins and on the table, nothing else is dark and thin.
 */
function withPrintedLightness(p: Prepared): Scale {
  return { ...p.scale, channels: [...p.scale.channels, printedChannel(p)] };
}

/** The gradient of the copy's own lightness, made once: the sheet around print and the paper flood both read it. */
function printedChannel(p: Prepared): Channel {
  p.printed ??= gradient(p.L, 1, 10);
  return p.printed;
}

/**
 * On a white table, the best with each side that stops at the edge of the text (print right up
 * to it) moved out to the faint step beyond it, when the sides end at their corners.
 */
function sideBeyondText(p: Prepared, best: Scored): Scored | undefined {
  const inked = inkAlongSides(p.L, p.closedL, best.points).map((v) => v >= TEXT_AT_SIDE);
  if (!inked.some(Boolean)) return undefined;
  const grown = grownAroundPrint(best.points, p.scale, (a, b) => sideSupport(a, b, p.scale, 2), inked);
  if (!grown) return undefined;
  const s = scoreQuad(grown, p.scale, p.scale.width, p.scale.height);
  if (!s) return undefined;
  if (Math.abs(signedArea(s.points)) < ONE_SIDE_GAIN * Math.abs(signedArea(best.points))) return undefined;
  if (!movedSidesStand(grown, inked, s) || Math.max(...s.continued) > ENCLOSING_CONTINUATION) return undefined;
  if (s.score < BEYOND_TEXT_SCORE * best.score) return undefined;
  const inside = interior(p, s.points);
  return { ...s, uniform: inside.uniform, paper: inside.mode, source: 'beyond text' };
}

/** A side with print along this share of it at least stops at the text. */
const TEXT_AT_SIDE = 0.5;
/** The quad with those sides moved scores this share of the best at least. */
const BEYOND_TEXT_SCORE = 0.7;

/** The sheet around print adds this share of the best's area at least. */
const AROUND_PRINT_AREA = 1.15;

/**
 * Among clutter, a box, a folder or a coloured card with four crisp sides can outscore a page
 * beside it, above all a page the frame cuts off. When the best is not paper (dark or of a
 * colour paper is not), a nearly as good quad of light paper, no smaller, lying mostly apart
 * from it on clear sides that end at their corners, is the page: it moves to the front. A page
 * the frame cuts off on one side is weighed without that side in its weakest-side term (the
 * frame shows no edge, and the object is no page whose score it could share), and once in
 * front it is looked at as any best along the frame is: a page inside it with fewer sides
 * along the frame, its side there on an edge of its own, goes before it.
 */
function preferPaperToObject(p: Prepared, ranked: Scored[]): void {
  const best = ranked[0];
  if (!best || lightPaper(best.paper)) return;
  const moved = pageApartToFront(
    p,
    ranked,
    OBJECT_SCORE,
    OBJECT_SIDE,
    (c) => c.paper[0] >= PRINTED_LIGHTNESS && paperHue(c.paper) === 1,
    (c) => scoreCutOffOnce(c, sidesOnFrame(c.points, p.scale)),
  );
  if (moved) preferSeenSides(ranked, p.scale, insideConvex);
}

/**
 * The score of a quad with one side along the frame, that side left out of the weakest-side
 * term (`combineSides` counts it there with no support); any other quad's score as it is.
 */
function scoreCutOffOnce(c: Scored, frame: number[]): number {
  if (frame.filter((f) => f >= 0).length !== 1) return c.score;
  let weighted = 0;
  let weight = 0;
  let seen = Infinity;
  for (let k = 0; k < 4; k++) {
    if (frame[k] >= 0) continue;
    const [x0, y0] = c.points[k];
    const [x1, y1] = c.points[(k + 1) % 4];
    const l = hypot(x1 - x0, y1 - y0);
    weighted += c.support[k] * l;
    weight += l;
    seen = Math.min(seen, c.support[k]);
  }
  const mean = Math.max(weighted / weight, 1e-6);
  const weakest = Math.min(seen, ...c.support);
  return (c.score * weakestSideTerm(seen, mean)) / weakestSideTerm(weakest, mean);
}

/**
 * On a cloth or among clutter, a patch of the surface beside the page (a cloth's cells between
 * its stripes, a box's top) can outscore the page by a little. When the best's commonest colour
 * is what lies beyond a side of a nearly as good quad of light paper of another colour, no
 * smaller, lying mostly apart from it on clear sides that end at their corners, the best is the
 * surface round that page, and the page moves to the front.
 */
function preferPageToCloth(p: Prepared, ranked: Scored[]): void {
  const best = ranked[0];
  if (!best) return;
  pageApartToFront(p, ranked, CLOTH_PAGE_SCORE, CLOTH_PAGE_SIDE, (c) => lightPaper(c.paper) && !nearPaper(c.paper, best.paper) && coloursBeyond(p, c.points).some((b) => alike(b, best.paper)));
}

/**
 * Moves to the front the first quad scoring `scoreShare` of the best or more (as `judged`), no
 * smaller than it, neither holding more than one of the other's corners, each of its sides off
 * the frame on `sideSupport` and ending at their corners, that `fits`; answers whether one moved.
 */
function pageApartToFront(p: Prepared, ranked: Scored[], scoreShare: number, sideSupport: number, fits: (c: Scored) => boolean, judged = (c: Scored) => c.score): boolean {
  const best = ranked[0];
  const area = Math.abs(signedArea(best.points));
  for (let i = 1; i < ranked.length; i++) {
    const c = ranked[i];
    // No judged score is above the score itself over the weakest-side term's floor.
    if (c.score < WEAKEST_FLOOR * scoreShare * best.score) break;
    if (judged(c) < scoreShare * best.score) continue;
    if (Math.abs(signedArea(c.points)) < area) continue;
    if (c.points.filter((pt) => insideConvex(best.points, pt, 0)).length > 1 || best.points.filter((pt) => insideConvex(c.points, pt, 0)).length > 1) continue;
    const frame = sidesOnFrame(c.points, p.scale);
    if (c.support.some((v, k) => frame[k] < 0 && (v < sideSupport || c.continued[k] > ENCLOSING_CONTINUATION))) continue;
    if (!fits(c)) continue;
    ranked.splice(i, 1);
    ranked.unshift(c);
    return true;
  }
  return false;
}

/** The page scores this share of the surface's patch at least, and each of its sides off the frame has this support. */
const CLOTH_PAGE_SCORE = 0.85;
const CLOTH_PAGE_SIDE = 0.5;

/** Red - green above this is an orange or red card or box: no paper is so red (pink and kraft stay under 45). */
const PAPER_REDNESS = 60;

/** Whether a colour is a light paper's: light, of a paper's hue, and not as red as a card or box. */
function lightPaper(c: Colour): boolean {
  return c[0] >= PRINTED_LIGHTNESS && paperHue(c) === 1 && c[1] <= PAPER_REDNESS;
}

/**
 * The page scores this share of the object at least, and each of its sides off the frame has
 * this support (a page among clutter in shade stands on 0.73-0.78 beside a box's crisp 1.0).
 */
const OBJECT_SCORE = 0.85;
const OBJECT_SIDE = 0.7;

/** The sheet on top when the best quad is two overlapping sheets taken as one (see `sheet_union.ts`). */
function uppermostSheet(p: Prepared, scored: Scored[]): Scored | undefined {
  return uppermostSheetOf(scored, (outer, inner) => otherPaperAround(p, outer, inner), (q) => q.paper[0] >= PRINTED_LIGHTNESS && paperHue(q.paper) === 1, insideConvex);
}

/**
 * The page on top when the best is it and the part of another sheet, of another paper, that
 * shows beyond one of its sides: the page's edge across that sheet, paper on paper, is often
 * too faint to be proposed. A side of the best off the frame within which lies light paper of
 * another tint and hue than the best's moves in along its neighbours (each end on its own, as
 * the sheet lies a little turned) to the strongest line ending at its corners with that paper
 * beyond it and the best's within. The strip it cuts off holds print (the other sheet's own: a block
 * printed along the page's side is blank), and the page left scores nearly as well. That paper
 * lies within the best's opposite side too where it is the page's own margin round a large
 * block printed on the page (the block's colour then the best's commonest): no other sheet.
 */
function pageOverSheet(p: Prepared, scored: Scored[]): Scored | undefined {
  const best = scored[0];
  if (!best || best.paper[0] < PRINTED_LIGHTNESS || paperHue(best.paper) !== 1) return undefined;
  const frame = sidesOnFrame(best.points, p.scale);
  const area = Math.abs(signedArea(best.points));
  let found: Scored | undefined;
  for (let i = 0; i < 4; i++) {
    if (frame[i] >= 0) continue;
    const n = alongNeighbours(best.points, i);
    const sheet = beyondSide(p, n.a, n.b, best.points, -1);
    if (!sheet || sheet[0] < PRINTED_LIGHTNESS || paperHue(sheet) !== 1 || sameMaterial(sheet, best.paper) || sameHue(sheet, best.paper)) continue;
    // A large block printed on the page may make its colour the best's commonest, and the page's
    // own margin then reads as another paper: another sheet shows beyond one side of the page,
    // while the margin's paper lies within the opposite side too.
    if (ownMarginOpposite(p, best.points, i, sheet, best.paper)) continue;
    const px = 1 / Math.max(n.la, n.lb);
    let side: { a: Point; b: Point; support: number } | undefined;
    for (let ta = 3 * px; ta <= OVER_SHEET_TO; ta += px) {
      for (let d = -OVER_SHEET_TURN; d <= OVER_SHEET_TURN + 1e-9; d += 2 * px) {
        const tb = ta + d;
        if (tb < 3 * px || tb > OVER_SHEET_TO) continue;
        const na: Point = [n.a[0] - n.ua[0] * ta * n.la, n.a[1] - n.ua[1] * ta * n.la];
        const nb: Point = [n.b[0] - n.ub[0] * tb * n.lb, n.b[1] - n.ub[1] * tb * n.lb];
        const e = sideSupport(na, nb, p.scale, 2);
        if (e.support < OVER_SHEET_SIDE || (side && e.support <= side.support)) continue;
        if (e.continued / e.support > ENCLOSING_CONTINUATION) continue;
        if (!sideBetween(p, best.points, i, na, nb, sheet, best.paper)) continue;
        side = { a: na, b: nb, support: e.support };
      }
    }
    if (!side || inkInside(p, [side.a, n.a, n.b, side.b]) < OVER_SHEET_PRINT) continue;
    const pts = [...best.points];
    pts[i] = side.a;
    pts[(i + 1) % 4] = side.b;
    const s = scoreQuad(pts, p.scale, p.scale.width, p.scale.height);
    if (!s || Math.abs(signedArea(s.points)) < OVER_SHEET_AREA * area) continue;
    const inside = interior(p, s.points);
    const q: Scored = { ...s, uniform: inside.uniform, paper: inside.mode, source: 'over sheet' };
    // Scored as every candidate is (see `bestQuad`).
    q.score *= (1 - UNIFORM_WEIGHT + UNIFORM_WEIGHT * inside.uniform) * (0.6 + 0.4 * inside.lightness) * paperHue(inside.mode);
    if (q.score < OVER_SHEET_SCORE * best.score || (found && q.score <= found.score)) continue;
    found = q;
  }
  return found;
}

/**
 * Whether the paper `sheet` within side i of `quad` also lies within the opposite side, nearer
 * it there than the quad's commonest colour `paper`: the page's own margin, not another sheet (a
 * page of a paler tint of that sheet's colour has its own paper there).
 */
function ownMarginOpposite(p: Prepared, quad: Point[], i: number, sheet: Colour, paper: Colour): boolean {
  const opposite = beyondSide(p, quad[(i + 2) % 4], quad[(i + 3) % 4], quad, -1);
  return opposite !== undefined && sameMaterial(opposite, sheet) && colourDistance(opposite, sheet) < colourDistance(opposite, paper);
}

/**
 * The page when the best is it and a sliver of another sheet beyond one of its sides: the two
 * share three sides, the page's fourth stands on an edge of its own, and the sliver is another
 * light paper of another tint and hue (the page's margin is its own paper, a title band its hue).
 */
function pageBesideSliver(p: Prepared, scored: Scored[]): Scored | undefined {
  const union = scored[0];
  if (!union || union.paper[0] < PRINTED_LIGHTNESS || paperHue(union.paper) !== 1) return undefined;
  const area = Math.abs(signedArea(union.points));
  for (const inner of scored) {
    if (inner.score < SLIVER_SCORE * union.score) break;
    if (inner === union || inner.paper[0] < PRINTED_LIGHTNESS || paperHue(inner.paper) !== 1) continue;
    const share = Math.abs(signedArea(inner.points)) / area;
    if (share <= SLIVER_AREA[0] || share > SLIVER_AREA[1]) continue;
    const off = inner.points.map((a, k) => !sideOnOutline(union.points, a, inner.points[(k + 1) % 4]));
    if (off.filter(Boolean).length !== 1) continue;
    const k = off.indexOf(true);
    if (inner.support.some((v, j) => v < (j === k ? SLIVER_SIDE : SLIVER_OTHER_SIDES)) || Math.max(...inner.continued) > ENCLOSING_CONTINUATION) continue;
    if (!inner.points.every((pt) => insideConvex(union.points, pt, 2))) continue;
    const ring = ringColours(p, union.points, inner.points);
    if (ring.length < 8) continue;
    const { share: most, mode } = commonestColour(ring);
    if (most < 0.5 || mode[0] < PRINTED_LIGHTNESS || sameHue(mode, inner.paper) || Math.abs(mode[1] - inner.paper[1]) + Math.abs(mode[2] - inner.paper[2]) < PAPER_COLOUR_AROUND) continue;
    return inner;
  }
  return undefined;
}

/** The page over another sheet of a nearly alike paper, told by the step across its own side (see `page_edge_step.ts`). */
function pageAcrossLikeSheet(p: Prepared, scored: Scored[]): Scored | undefined {
  return pageByEdgeStep(scored, {
    colourAt: (x, y) => colourAt(p, x, y),
    inked: (x, y) => inkedNear(p, x, y),
    light: (c) => c[0] >= PRINTED_LIGHTNESS && paperHue(c) === 1,
    nearPaper,
    inside: insideConvex,
    added: (outer, inner) => {
      const ring = ringColours(p, outer.points, inner.points);
      if (ring.length < 8) return undefined;
      const { share, mode } = commonestColour(ring);
      return mode[0] >= PRINTED_LIGHTNESS && paperHue(mode) === 1 ? share : undefined;
    },
  });
}

/** Whether print lies at a point of the copy or in the 3 x 3 pixels round it. */
function inkedNear(p: Prepared, x: number, y: number): boolean {
  const xi = Math.round(x);
  const yi = Math.round(y);
  const w = p.L.width;
  for (let v = Math.max(0, yi - 1); v <= Math.min(p.L.height - 1, yi + 1); v++) {
    for (let u = Math.max(0, xi - 1); u <= Math.min(w - 1, xi + 1); u++) {
      if (p.closedL.data[v * w + u] - p.L.data[v * w + u] > INK) return true;
    }
  }
  return false;
}

/** The page scores this share of the best at least, and covers more than the first share of it, at most the second (a larger sheet is the union's). */
const SLIVER_SCORE = 0.9;
const SLIVER_AREA = [0.87, 0.98] as const;
/** The support the page's side beyond which the sliver lies needs; its other sides need 0.8. */
const SLIVER_SIDE = 0.5;
const SLIVER_OTHER_SIDES = 0.8;

/**
 * Whether two colours are of one hue, both of some chroma: a wash of the page's own colour
 * printed along its side (a header band) keeps the page's hue, deeper; another paper has its own.
 */
function sameHue([, a1, b1]: Colour, [, a2, b2]: Colour): boolean {
  if (Math.hypot(a1, b1) < HUE_CHROMA || Math.hypot(a2, b2) < HUE_CHROMA) return false;
  const d = Math.abs(Math.atan2(b1, a1) - Math.atan2(b2, a2));
  return Math.min(d, 2 * Math.PI - d) < HUE_ANGLE;
}

/** The chroma (a and b) a colour needs for a hue, and the angle within which two hues are one. */
const HUE_CHROMA = 10;
const HUE_ANGLE = (20 * Math.PI) / 180;

/** How far in the page's side is looked for (a share of the neighbours), and how much more one end may move than the other. */
const OVER_SHEET_TO = 0.55;
const OVER_SHEET_TURN = 0.12;
/** The support the page's side across the other sheet needs. */
const OVER_SHEET_SIDE = 0.35;
/** The share of print in the strip cut off (`inkInside`) at least. */
const OVER_SHEET_PRINT = 0.15;
/** The page covers this share of the best at least, and scores this share of it. */
const OVER_SHEET_AREA = 0.45;
const OVER_SHEET_SCORE = 0.8;

/** The share of what `outer` adds around `inner` that is another light paper, or undefined when that is something else. */
function otherPaperAround(p: Prepared, outer: Scored, inner: Scored): number | undefined {
  const ring = ringColours(p, outer.points, inner.points);
  if (ring.length < 8) return undefined;
  const { share, mode } = commonestColour(ring);
  // Another paper, not the page's own in a shadow or a curl: light, and of another tint.
  const other = mode[0] >= PRINTED_LIGHTNESS && Math.abs(mode[1] - inner.paper[1]) + Math.abs(mode[2] - inner.paper[2]) >= PAPER_COLOUR_AROUND;
  return other ? share : undefined;
}

/**
 * A large block or picture printed on the page has crisper edges than the page on its
 * surface, and the best quad may take one or two of its sides from the block and the rest
 * from the page. A side beyond which lies something other than what lies beyond the other
 * three (the surface) is tried further out along its neighbours, up to the frame: it moves to
 * the farthest edge there beyond which lies the surface, just inside which lies the paper, and
 * not what lay beyond its old place (the block ends before the page does).
 */
function withBlockSides(p: Prepared, q: Scored): Scored {
  const pts = q.points.map((pt) => [...pt] as Point);
  const channel = [...q.channel];
  let moved = false;
  for (let i = 0; i < 4; i++) {
    const n = alongNeighbours(pts, i);
    const { a, b, la, lb } = n;
    const surface = beyondSides(p, pts, i);
    const beyondOld = beyondSide(p, a, b, pts);
    if (!surface || !beyondOld || sameMaterial(beyondOld, surface)) continue;
    let found: { a: Point; b: Point; channel: number } | undefined;
    const stepPx = 1 / Math.max(la, lb);
    for (let t = BLOCK_FROM; t <= BLOCK_TO + 1e-9; t += stepPx) {
      const [na, nb] = sideMovedBy(n, t);
      const outer = sideSupport(na, nb, p.scale, 2);
      if (outer.inside < 0.9) break;
      if (outer.support < BLOCK_SIDE) continue;
      const within = sideBetween(p, pts, i, na, nb, surface, q.paper);
      if (!within) continue;
      // ...and the block ends before it: another sheet the quad stopped at runs on to its own edge.
      if (sameMaterial(within, beyondOld)) continue;
      found = { a: na, b: nb, channel: outer.channel };
    }
    if (!found) continue;
    pts[i] = found.a;
    pts[(i + 1) % 4] = found.b;
    channel[i] = found.channel;
    moved = true;
  }
  if (!moved) return q;
  return { ...q, points: pts, channel };
}

/**
 * A page the frame cuts off, a picture printed across it: the picture's edge nearest the
 * frame outscores the strip of blank paper between it and the frame, which has no edge of its
 * own there. A side beyond which lies light paper, not the surface beyond the other sides, and
 * whose neighbours go on as the page's sides up to the frame over a strip of that paper alone,
 * moves out to the frame.
 */
function withPaperToFrame(p: Prepared, q: Scored): Scored {
  const pts = q.points.map((pt) => [...pt] as Point);
  const frame = sidesOnFrame(pts, p.scale);
  let moved = false;
  for (let i = 0; i < 4; i++) {
    if (frame[i] >= 0) continue;
    const { a, b } = alongNeighbours(pts, i);
    const beyondOld = beyondSide(p, a, b, pts);
    const surface = beyondSides(p, pts, i);
    if (!beyondOld || !surface || sameMaterial(beyondOld, surface)) continue;
    if (beyondOld[0] < FRAME_PAPER_LIGHTNESS || paperHue(beyondOld) !== 1) continue;
    // A step from print into paper: from the page's own paper it is the page's edge, another sheet beyond.
    const within = beyondSide(p, a, b, pts, -1);
    if (within && within[0] >= PRINTED_LIGHTNESS && paperHue(within) === 1) continue;
    // The neighbours run on to the frame as the page's sides, over a strip of that paper alone (no edge of its own).
    if (!stripToFrame(p, pts, i, (c) => alike(c, beyondOld))) continue;
    moved = true;
  }
  if (!moved) return q;
  return { ...q, points: pts };
}

/**
 * Side i of `pts` moved out along its neighbours to the frame, in place, when the frame lies
 * within `FRAME_STRIP` of the neighbours (a few pixels at least), the neighbours run on as the
 * page's sides up to it (or along the frame themselves), and `FRAME_STRIP_UNIFORM` of the strip
 * they enclose is `paper`; false, and `pts` as it was, otherwise.
 */
function stripToFrame(p: Prepared, pts: Point[], i: number, paper: (c: Colour) => boolean): boolean {
  const { width: w, height: h } = p.scale;
  const { a, b, la, lb, ua, ub } = alongNeighbours(pts, i);
  const da = distanceToFrame(a, ua, w, h);
  const db = distanceToFrame(b, ub, w, h);
  if (da > FRAME_STRIP * la || db > FRAME_STRIP * lb || Math.max(da, db) < FRAME_STRIP_MIN) return false;
  const na: Point = [a[0] + ua[0] * da, a[1] + ua[1] * da];
  const nb: Point = [b[0] + ub[0] * db, b[1] + ub[1] * db];
  if (Math.min(onwardSupport(p, a, na), onwardSupport(p, nb, b)) < FRAME_ONWARD) return false;
  const colours: Colour[] = [];
  for (const [x, y] of gridInside([a, na, nb, b], 8)) {
    const c = colourAt(p, x, y);
    if (c) colours.push(c);
  }
  if (colours.length < 8 || colours.filter(paper).length < FRAME_STRIP_UNIFORM * colours.length) return false;
  [pts[i], pts[(i + 1) % 4]] = roundFrameCorner(na, nb, a, b, p.scale);
  return true;
}

/**
 * A page the frame cuts off past a line across it (the edge of its text, a title, a picture's
 * edge) may lose to its part on this side of the line, the frame cutting that part off too:
 * the page's own paper runs on beyond the line to the frame, which shows no edge. Where the best
 * is light paper along the frame and the surface beyond its other sides is no such paper, a side
 * off the frame moves out to the frame when the strip up to it is the best's paper (in light or
 * shade; the closing wipes out the print) and its neighbours run on to the frame (`stripToFrame`).
 * A best wholly within the picture is as often a whole sheet, another one beyond it running out
 * of the picture, and stays.
 */
function withOwnPaperToFrame(p: Prepared, q: Scored): Scored {
  if (q.paper[0] < FRAME_PAPER_LIGHTNESS || paperHue(q.paper) !== 1) return q;
  const pts = q.points.map((pt) => [...pt] as Point);
  const frame = sidesOnFrame(pts, p.scale);
  if (frame.every((f) => f < 0)) return q;
  let moved = false;
  for (let i = 0; i < 4; i++) {
    if (frame[i] >= 0) continue;
    const surface = beyondSides(p, pts, i);
    if (!surface || sameMaterial(surface, q.paper)) continue;
    if (stripToFrame(p, pts, i, (c) => sameMaterial(c, q.paper))) moved = true;
  }
  if (!moved) return q;
  return { ...q, points: pts };
}

/**
 * A side from `na` to `nb`, both on the frame: where they lie on two frame edges, the side cut
 * straight across would leave out the paper in the frame's corner between them. The side then
 * runs along one of the two edges to the other corner's neighbour (from `b` through `nb`, or
 * from `a` through `na`) past the picture, whichever corner moves the less.
 */
function roundFrameCorner(na: Point, nb: Point, a: Point, b: Point, size: { width: number; height: number }): [Point, Point] {
  if (sidesOnFrame([na, nb], size)[0] >= 0) return [na, nb];
  const edgeA = frameEdgeLine(na, size);
  const edgeB = frameEdgeLine(nb, size);
  const alongA = lineIntersection(edgeA[0], edgeA[1], b, nb);
  const alongB = lineIntersection(edgeB[0], edgeB[1], a, na);
  const far = 0.5 * Math.max(size.width, size.height);
  const moveA = alongA ? Math.hypot(alongA[0] - nb[0], alongA[1] - nb[1]) : Infinity;
  const moveB = alongB ? Math.hypot(alongB[0] - na[0], alongB[1] - na[1]) : Infinity;
  if (Math.min(moveA, moveB) > far) return [na, nb];
  return moveA <= moveB ? [na, alongA!] : [alongB!, nb];
}

/** The frame edge nearest a point on the frame, as two points on its line. */
function frameEdgeLine([x, y]: Point, { width, height }: { width: number; height: number }): [Point, Point] {
  const r = width - 1;
  const btm = height - 1;
  const d = [x, y, r - x, btm - y];
  const k = d.indexOf(Math.min(...d));
  if (k === 0) return [[0, 0], [0, btm]];
  if (k === 1) return [[0, 0], [r, 0]];
  if (k === 2) return [[r, 0], [r, btm]];
  return [[0, btm], [r, btm]];
}

/**
 * A page near the frame, a strip of the surface between its side and the frame: the quad may
 * take the frame for that side, which shows no edge and costs nothing. A side along the frame
 * within which lies something other than the paper (and, where the other sides tell it, the
 * surface beyond them) moves in along its neighbours to the nearest clear edge with the paper
 * within and that strip's material beyond.
 */
function withSurfaceOffFrame(p: Prepared, q: Scored): Scored {
  const pts = q.points.map((pt) => [...pt] as Point);
  const channel = [...q.channel];
  const frame = sidesOnFrame(pts, p.scale);
  let moved = false;
  for (let i = 0; i < 4; i++) {
    if (frame[i] < 0) continue;
    const n = alongNeighbours(pts, i);
    const { a, b, la, lb } = n;
    const surface = beyondSides(p, pts, i);
    const within = beyondSide(p, a, b, pts, -1);
    if (!within || (surface && !sameMaterial(within, surface)) || sameMaterial(within, q.paper)) continue;
    const px = 1 / Math.max(la, lb);
    for (let t = 2 * px; t <= OFF_FRAME_TO; t += px) {
      const [na, nb] = sideMovedBy(n, -t);
      const side = sideSupport(na, nb, p.scale, 2);
      if (side.support < OFF_FRAME_SIDE) continue;
      if (!sideBetween(p, pts, i, na, nb, within, q.paper)) continue;
      pts[i] = na;
      pts[(i + 1) % 4] = nb;
      channel[i] = side.channel;
      moved = true;
      break;
    }
  }
  if (!moved) return q;
  return { ...q, points: pts, channel };
}

/** How far in a side along the frame may move, as a share of its neighbours, and the support its new place needs. */
const OFF_FRAME_TO = 0.3;
const OFF_FRAME_SIDE = 0.5;

/** How far a point goes along a direction before it leaves the picture (pixels of the copy). */
function distanceToFrame([x, y]: Point, [ux, uy]: Point, w: number, h: number): number {
  let d = Infinity;
  if (ux > 1e-9) d = Math.min(d, (w - 1 - x) / ux);
  if (ux < -1e-9) d = Math.min(d, -x / ux);
  if (uy > 1e-9) d = Math.min(d, (h - 1 - y) / uy);
  if (uy < -1e-9) d = Math.min(d, -y / uy);
  return Math.max(0, d);
}

/** The strip of paper up to the frame is at most this share of the neighbouring sides, and a few pixels at least. */
const FRAME_STRIP = 0.6;
const FRAME_STRIP_MIN = 3;
/** The paper's closed lightness at least: grey recycled paper in a shadow is darker than print's bar. */
const FRAME_PAPER_LIGHTNESS = 90;
/** The support the neighbours need on their way to the frame. */
const FRAME_ONWARD = 0.3;
/** The strip's share of points of the paper's colour. */
const FRAME_STRIP_UNIFORM = 0.8;

/** How far out a page's side beyond a block is looked for, as shares of the neighbouring sides. */
const BLOCK_FROM = 0.04;
const BLOCK_TO = 4;
/** The support the side found needs. */
const BLOCK_SIDE = 0.3;

/**
 * Whether two colours may be one material, one of them in shadow: a shadow scales lightness
 * and both colour axes alike, so their tint (the axes over the lightness) stays.
 */
function sameMaterial(c: Colour, d: Colour): boolean {
  const lc = Math.max(c[0], 1);
  const ld = Math.max(d[0], 1);
  if (lc > SHADOW_RATIO * ld || ld > SHADOW_RATIO * lc) return false;
  return Math.abs(c[1] / lc - d[1] / ld) + Math.abs(c[2] / lc - d[2] / ld) < TINT_TOLERANCE;
}

/** A shadow darkens to half at most; tints nearer than this are one. */
const SHADOW_RATIO = 2;
const TINT_TOLERANCE = 0.15;

/**
 * Side i of `pts` moved to `na`-`nb`: the colour just inside it when the colour beyond it is
 * `outside`'s material and the colour inside is `inside`'s, else none.
 */
function sideBetween(p: Prepared, pts: Point[], i: number, na: Point, nb: Point, outside: Colour, inside: Colour): Colour | undefined {
  const quad = [...pts];
  quad[i] = na;
  quad[(i + 1) % 4] = nb;
  const beyond = beyondSide(p, na, nb, quad);
  const within = beyondSide(p, na, nb, quad, -1);
  return beyond && within && sameMaterial(beyond, outside) && sameMaterial(within, inside) ? within : undefined;
}

/** The commonest colour a few pixels beyond (or, with `sign` -1, within) a side of the quad. */
function beyondSide(p: Prepared, a: Point, b: Point, quad: Point[], sign = 1): Colour | undefined {
  const [nx, ny] = outwardNormal(a, b, quad);
  const colours: Colour[] = [];
  for (let t = 0.15; t <= 0.85 + 1e-9; t += 0.05) {
    const c = colourAt(p, a[0] + (b[0] - a[0]) * t + nx * sign * SURFACE_OUT, a[1] + (b[1] - a[1]) * t + ny * sign * SURFACE_OUT);
    if (c) colours.push(c);
  }
  if (colours.length < 5) return undefined;
  const { share, mode } = commonestColour(colours);
  return share >= BEYOND_SHARE ? mode : undefined;
}

/** The commonest colour beyond the quad's sides other than side i. */
function beyondSides(p: Prepared, quad: Point[], i: number): Colour | undefined {
  const colours: Colour[] = [];
  for (let k = 1; k < 4; k++) {
    const c = beyondSide(p, quad[(i + k) % 4], quad[(i + k + 1) % 4], quad);
    if (c) colours.push(c);
  }
  if (colours.length < 2) return undefined;
  const { share, mode } = commonestColour(colours);
  return share >= BEYOND_SHARE ? mode : undefined;
}

/** How far beyond a side (in pixels of the small copy) the colour is read. */
const SURFACE_OUT = 3;
/** A side's colour beyond it is that of the share of its points near the commonest at least. */
const BEYOND_SHARE = 0.6;

/**
 * A dark band printed along a side of the page (a header bar, a bleed) on a dark desk is
 * nearly the desk's colour, so the brightest quad stops at the band. Each side is tried
 * further out along its neighbours: it moves where a faint line parallel to it ends both
 * neighbours' own faint continuations, and the strip it adds is of one dark colour and ends at
 * the page's corners (a cloth's stripe along the side runs on past them).
 */
function withEdgeBands(p: Prepared, q: Scored): Scored {
  const pts = q.points.map((pt) => [...pt] as Point);
  const channel = [...q.channel];
  for (let i = 0; i < 4; i++) {
    const n = alongNeighbours(pts, i);
    const { a, b, la, lb } = n;
    let found: { t: number; a: Point; b: Point; channel: number; score: number } | undefined;
    let valley = Infinity;
    // A pixel at a time from just beyond the side: a narrow band's valley is a few pixels wide.
    const px = 1 / Math.max(la, lb);
    for (let t = BAND_FROM_PX * px; t <= BAND_TO + 1e-9; t += px) {
      const [na, nb] = sideMovedBy(n, t);
      const outer = sideSupport(na, nb, p.scale, 2);
      if (outer.inside < BAND_SEEN) break;
      // The band's edge stands apart from the page's: between them lies the band, with no edge.
      const apart = valley < BAND_VALLEY * outer.support;
      valley = Math.min(valley, outer.support);
      if (!apart || outer.support < BAND_SIDE || (found && outer.support <= found.score)) continue;
      // The page's sides go on along the band to its edge, and that edge runs the band's whole
      // length (another sheet's edge, across the gap beside the page, is seldom so parallel).
      const score = bandSupport(p, pts, i, na, nb, q.paper);
      if (score >= BAND_SIDE && (!found || score > found.score)) found = { t, a: na, b: nb, channel: outer.channel, score };
    }
    found ??= faintBandEdge(p, pts, i, q.paper);
    if (!found) continue;
    // The strip is the band: one colour, darker than the paper.
    const strip = [a, found.a, found.b, b];
    const colours: Colour[] = [];
    for (const [x, y] of gridInside(strip, 8)) {
      const c = colourAt(p, x, y);
      if (c) colours.push(c);
    }
    if (colours.length < 8) continue;
    const { share, mode } = commonestColour(colours);
    if (share < BAND_UNIFORM || mode[0] > BAND_DARKER * q.paper[0]) continue;
    // ...and ends at the page's corners: a stripe of a checked cloth along the side runs on past them.
    if (stripRunsPastCorners(p, n, found.t)) continue;
    pts[i] = found.a;
    pts[(i + 1) % 4] = found.b;
    channel[i] = found.channel;
  }
  return { ...q, points: pts, channel };
}

/**
 * Whether the strip beyond a side out to `t` of its neighbours runs on past the side's corners, a
 * cloth's stripe rather than a band printed along the page's edge (`stripRunsOn`): the strip's
 * middle line gives the band's colour, the line just beyond its outer edge the desk's, and the
 * middle line read on past each corner (as the shadow's test reads it) the strip's colour there.
 */
function stripRunsPastCorners(p: Prepared, n: Neighbours, t: number): boolean {
  const [ma, mb] = sideMovedBy(n, t / 2);
  const [oa, ob] = sideMovedBy(n, t + SURFACE_OUT / Math.max(n.la, n.lb));
  const band = medianOnLine(p, ma, mb, 0.1, 0.9);
  const desk = medianOnLine(p, oa, ob, 0.1, 0.9);
  if (!band || !desk) return false;
  const len = hypot(mb[0] - ma[0], mb[1] - ma[1]);
  const from = PAST_CORNER_FROM / len;
  const to = (PAST_CORNER_FROM + PAST_CORNER_RUN) / len;
  const past = [medianOnLine(p, ma, mb, -to, -from), medianOnLine(p, ma, mb, 1 + from, 1 + to)];
  return stripRunsOn(band, desk, past, colourDistance, UNIFORM_TOLERANCE);
}

/**
 * The support of the band's three sides, side i of `pts` moved out to `na`-`nb`: the weakest of
 * its edge's two halves and the neighbours' ways out to it. An edge clear along its whole length,
 * with something as dark as a band beyond it, needs only one neighbour to go on to it: the band's
 * other end may be nearly the desk's colour, or that neighbour not the page's own side (the page's
 * top out of the picture). Another sheet's edge, beyond a gap of the desk, has paper beyond it.
 */
function bandSupport(p: Prepared, pts: Point[], i: number, na: Point, nb: Point, paper: Colour): number {
  const mid: Point = [(na[0] + nb[0]) / 2, (na[1] + nb[1]) / 2];
  const edge = Math.min(seenSupport(p, mid, na), seenSupport(p, mid, nb));
  const onwardA = onwardSupport(p, pts[i], na);
  const onwardB = onwardSupport(p, pts[(i + 1) % 4], nb);
  const all = Math.min(edge, onwardA, onwardB);
  if (all >= BAND_SIDE || edge < BAND_CLEAR) return all;
  const quad = [...pts];
  quad[i] = na;
  quad[(i + 1) % 4] = nb;
  const beyond = beyondSide(p, na, nb, quad);
  return beyond && beyond[0] <= BAND_DARKER * paper[0] ? Math.min(edge, Math.max(onwardA, onwardB)) : all;
}

/** A band's edge with this support on both halves is clear. */
const BAND_CLEAR = 0.8;

/**
 * The support of a line from `from` out to `end` (half the band's edge, or a neighbour's way
 * to it), or 1 when `end` lies out of the picture and the picture shows under half the line:
 * a band along a page the frame cuts off runs out of the picture with its edge.
 */
function seenSupport(p: Prepared, from: Point, end: Point): number {
  const s = sideSupport(from, end, p.scale, 2);
  const { width: w, height: h } = p.scale;
  // Past the border the side's support does not read (a couple of pixels), and out of the picture.
  const out = end[0] < -2 || end[1] < -2 || end[0] > w + 1 || end[1] > h + 1;
  return out && s.inside < 0.5 ? 1 : s.support;
}

/** The share of a band's edge that the picture must show. */
const BAND_SEEN = 0.4;

/**
 * A neighbour's support on its way out (to the band's edge, or the frame); a neighbour along the
 * frame shows none and needs none, nor one that runs out of the picture.
 */
function onwardSupport(p: Prepared, from: Point, to: Point): number {
  return sidesOnFrame([from, to], p.scale)[0] >= 0 ? 1 : seenSupport(p, from, to);
}

/**
 * The outer edge of a band too faint for its support: beyond side i the lines moved out along
 * the neighbours hold one dark colour, then step to another dark one (the desk) the same way on
 * both halves of the side (`bandEdgeInProfile`). Only where the strip beyond the side is as
 * dark as a band; the desk beyond the step must be so too (another sheet beyond a gap is not).
 */
function faintBandEdge(p: Prepared, pts: Point[], i: number, paper: Colour): { t: number; a: Point; b: Point; channel: number; score: number } | undefined {
  const near = beyondSide(p, pts[i], pts[(i + 1) % 4], pts);
  const dark = BAND_DARKER * paper[0];
  if (!near || near[0] > dark) return undefined;
  const n = alongNeighbours(pts, i);
  const px = 1 / Math.max(n.la, n.lb);
  const halves: BandProfile = [[], []];
  const lines: [Point, Point][] = [];
  for (let t = BAND_FROM_PX * px; t <= BAND_TO + 1e-9; t += px) {
    const [na, nb] = sideMovedBy(n, t);
    const first = medianOnLine(p, na, nb, 0.1, 0.5);
    const second = medianOnLine(p, na, nb, 0.5, 0.9);
    if (!first || !second) break;
    halves[0].push(first);
    halves[1].push(second);
    lines.push([na, nb]);
  }
  const least = Math.max(BAND_PROFILE_MIN_PX, Math.round(BAND_PROFILE_MIN * Math.min(n.la, n.lb))) - BAND_FROM_PX;
  // The lines past the side's corners, read only where a shadow beyond the band asks for them.
  const past = new Map<number, (Colour | undefined)[]>();
  const pastCorners = (k: number) => {
    let c = past.get(k);
    if (!c) {
      const [na, nb] = lines[k];
      const len = hypot(nb[0] - na[0], nb[1] - na[1]);
      const from = PAST_CORNER_FROM / len;
      const to = (PAST_CORNER_FROM + PAST_CORNER_RUN) / len;
      c = [medianOnLine(p, na, nb, -to, -from), medianOnLine(p, na, nb, 1 + from, 1 + to)];
      past.set(k, c);
    }
    return c;
  };
  const k = bandEdgeInProfile(halves, least, BAND_PROFILE_STEP, pastCorners);
  if (k === undefined) return undefined;
  // The desk beyond the band's edge is dark too, and is the surface beyond the page's other
  // sides more than the band is (not a patch of the desk beyond the page's own side).
  const desk = halves[0][k + BAND_PROFILE_DESK];
  const band = halves[0][k >> 1];
  if (Math.max(halves[0][k][0], halves[1][k][0]) > dark) return undefined;
  const others: Colour[] = [];
  for (let j = 1; j < 4; j++) {
    const m = alongNeighbours(pts, (i + j) % 4);
    const [ma, mb] = sideMovedBy(m, SURFACE_OUT / Math.max(m.la, m.lb));
    const c = medianOnLine(p, ma, mb, 0.1, 0.9);
    if (c) others.push(c);
  }
  if (others.length < 2) return undefined;
  const surface = [0, 1, 2].map((c) => middle(others.map((o) => o[c]))) as Colour;
  if (colourDistance(desk, surface) >= colourDistance(band, surface)) return undefined;
  const [a, b] = lines[k];
  const outer = sideSupport(a, b, p.scale, 2);
  return { t: BAND_FROM_PX * px + k * px, a, b, channel: outer.channel, score: outer.support };
}

/**
 * The median colour of the copy's own lightness and colour axes on a stretch (from..to of 0..1)
 * of a line, points `BAND_PROFILE_SPACING` pixels apart; none when under a few lie in the picture.
 */
function medianOnLine(p: Prepared, a: Point, b: Point, from: number, to: number): Colour | undefined {
  const { width: w, height: h } = p.L;
  const len = hypot(b[0] - a[0], b[1] - a[1]);
  const count = Math.min(LINE_POINTS, Math.floor(((to - from) * len) / BAND_PROFILE_SPACING));
  let n = 0;
  for (let j = 0; j < count; j++) {
    const u = from + (j * BAND_PROFILE_SPACING) / len;
    const x = Math.round(a[0] + (b[0] - a[0]) * u);
    const y = Math.round(a[1] + (b[1] - a[1]) * u);
    if (x < 0 || y < 0 || x >= w || y >= h) continue;
    const k = y * w + x;
    lineL[n] = p.L.data[k];
    lineA[n] = p.a.data[k];
    lineB[n] = p.b.data[k];
    n++;
  }
  if (n < BAND_PROFILE_POINTS) return undefined;
  const mid = n >> 1;
  return [nthSmallest(lineL, n, mid), nthSmallest(lineA, n, mid), nthSmallest(lineB, n, mid)];
}

/**
 * The k-th smallest of the first n values (what sorting them would put at k), found by
 * partitioning them in place around a middle value until k's place is settled: a few dozen
 * comparisons for a line, where a sort is a trip into the runtime. The copy's planes hold
 * neither NaN nor -0, so the value is the sort's to the bit.
 */
function nthSmallest(v: Float32Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = v[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (v[i] < pivot) i++;
      while (v[j] > pivot) j--;
      if (i <= j) {
        const t = v[i];
        v[i] = v[j];
        v[j] = t;
        i++;
        j--;
      }
    }
    // [lo, j] holds no value above the pivot, [i, hi] none below, and between them the pivot's equals.
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return v[k];
}

/** Scratch for the points of one line (typed arrays sort numerically and fast). */
const LINE_POINTS = 1024;
const lineL = new Float32Array(LINE_POINTS);
const lineA = new Float32Array(LINE_POINTS);
const lineB = new Float32Array(LINE_POINTS);
/** Pixels between the points read on a line. */
const BAND_PROFILE_SPACING = 2;

/** The median of some values (sorted in place). */
function middle(v: number[]): number {
  v.sort((x, y) => x - y);
  return v[v.length >> 1];
}

/**
 * Beyond a side's corners a band's line is read from this many pixels past the corner (clear of
 * the shadow along the neighbouring side) over this many more.
 */
const PAST_CORNER_FROM = 4;
const PAST_CORNER_RUN = 20;
/** How far past the band's edge the desk's colour is read (offsets of the profile). */
const BAND_PROFILE_DESK = 3;
/** A faint band is read on lines of this many points per half at least, ... */
const BAND_PROFILE_POINTS = 8;
/** ...is this wide at least, in pixels and as a share of the neighbouring sides, ... */
const BAND_PROFILE_MIN_PX = 4;
const BAND_PROFILE_MIN = 0.04;
/** ...and steps from the desk by this much at least in one channel (levels). */
const BAND_PROFILE_STEP = 3;

/** How far out a band's outer edge is looked for: from this many pixels to a share of the neighbouring sides. */
const BAND_FROM_PX = 2;
const BAND_TO = 0.3;
/** The support each of the band's three sides needs. */
const BAND_SIDE = 0.25;
/** Somewhere between the page's side and the band's edge, the support falls below this share of the edge's. */
const BAND_VALLEY = 0.75;
/** The band's share of its commonest colour, and its lightness at most, as a share of the paper's. */
const BAND_UNIFORM = 0.85;
const BAND_DARKER = 0.4;

/**
 * Paper is white, cream, yellow, pink, pale blue or brown: a strongly blue, green or violet
 * inside (a box, a folder, a cutting mat) is less likely a sheet. Light tints a sheet a little,
 * never that far.
 */
function paperHue([, a, b]: Colour): number {
  return a < UNLIKE_PAPER.a || b < UNLIKE_PAPER.b ? UNLIKE_PAPER.factor : 1;
}

/**
 * Below these colour axes (green for a, blue for b) the inside is unlike paper, and scores this
 * share. A pale blue sheet in shade reads down to about -55 on b, and a decode's few levels carry it further.
 */
const UNLIKE_PAPER = { a: -35, b: -60, factor: 0.85 };

/** How much a quad's score rests on how uniform its inside is. */
const UNIFORM_WEIGHT = 0.2;

/** Line quads come by the thousand: the best few by their quick score get the full one. */
const LINE_QUADS_KEPT = 16;
/** Line quads with a frame edge standing in at an angle for a side, kept apart, and their source. */
const AT_FRAME_QUADS_KEPT = 4;
const AT_FRAME_SOURCE = 'hough frame at angle';

/** Colours nearer than this (half the lightness difference plus both colour differences) count as one. */
const UNIFORM_TOLERANCE = 20;

type Colour = [number, number, number];

/** Half the lightness difference plus both colour differences: under the uniform tolerance two colours are one. */
function colourDistance(s: Colour, t: Colour): number {
  return Math.abs(s[0] - t[0]) * 0.5 + Math.abs(s[1] - t[1]) + Math.abs(s[2] - t[2]);
}

/** Colours nearer than the uniform tolerance count as one. */
function alike(s: Colour, t: Colour): boolean {
  return colourDistance(s, t) < UNIFORM_TOLERANCE;
}

/** The colour (closed lightness, a, b) of the prepared planes at a point, or undefined outside. */
function colourAt(p: Prepared, x: number, y: number): Colour | undefined {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= p.closedL.width || yi >= p.closedL.height) return undefined;
  const k = yi * p.closedL.width + xi;
  return [p.closedL.data[k], p.a.data[k], p.b.data[k]];
}

/** Points of the quad on an n x n grid of its own (bilinear over its corners, borders left out). */
function gridInside(quad: Point[], n: number): Point[] {
  const [tl, tr, br, bl] = quad;
  const out: Point[] = [];
  for (let i = 1; i < n; i++) {
    for (let j = 1; j < n; j++) {
      const u = i / n;
      const v = j / n;
      out.push([
        (tl[0] * (1 - u) + tr[0] * u) * (1 - v) + (bl[0] * (1 - u) + br[0] * u) * v,
        (tl[1] * (1 - u) + tr[1] * u) * (1 - v) + (bl[1] * (1 - u) + br[1] * u) * v,
      ]);
    }
  }
  return out;
}

/** Colours of the part of `outer` that lies outside `inner` (by a few pixels), on a grid. */
function ringColours(p: Prepared, outer: Point[], inner: Point[], grid = 16, margin = 3): Colour[] {
  const ring: Colour[] = [];
  for (const [x, y] of gridInside(outer, grid)) {
    if (insideConvex(inner, [x, y], margin)) continue;
    const c = colourAt(p, x, y);
    if (c) ring.push(c);
  }
  return ring;
}

/**
 * Share of the part of `outer` that lies outside `inner` that has the given paper colour;
 * undefined when too little of it is left to tell.
 */
function paperShareAround(p: Prepared, outer: Point[], inner: Point[], paper: Colour): number | undefined {
  const ring = ringColours(p, outer, inner);
  const like = ring.filter((c) => nearPaper(c, paper));
  return ring.length >= 8 ? like.length / ring.length : undefined;
}

/** Whether a colour may be the given paper's; light falls off across a sheet: its lightness may differ more than its colour. */
function nearPaper(c: Colour, paper: Colour): boolean {
  return Math.abs(c[0] - paper[0]) < PAPER_LIGHTNESS && Math.abs(c[1] - paper[1]) + Math.abs(c[2] - paper[2]) < PAPER_COLOUR_AROUND;
}

/**
 * Inside the quad, on a grid: the share of points whose colour (closed lightness, a, b) is
 * near the commonest colour among them, and that colour's lightness (0..1).
 */
function interior(p: Prepared, quad: Point[]): { uniform: number; lightness: number; mode: Colour } {
  const samples: Colour[] = [];
  for (const [x, y] of gridInside(quad, 9)) {
    const c = colourAt(p, x, y);
    if (c) samples.push(c);
  }
  if (samples.length < 8) return { uniform: 0, lightness: 0, mode: [0, 0, 0] };
  const { share, mode } = commonestColour(samples);
  return { uniform: share, lightness: mode[0] / 255, mode };
}

/** Share of points on a fine grid inside the quad where print lies (the copy's lightness well below the print-free one). */
function inkInside(p: Prepared, quad: Point[]): number {
  let ink = 0;
  let n = 0;
  const L = p.L.data;
  const C = p.closedL.data;
  const w = p.L.width;
  for (const [x, y] of gridInside(quad, 40)) {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= w || yi >= p.L.height) continue;
    n++;
    const k = yi * w + xi;
    if (C[k] - L[k] > INK) ink++;
  }
  return n ? ink / n : 0;
}

/**
 * The commonest colour: the sample with most others near it, and their share. A picture
 * printed on the page does not hide the paper around it, as a median might.
 */
function commonestColour(samples: Colour[]): { share: number; mode: Colour } {
  // Likeness is symmetric (|s - t| is |t - s| to the bit): each pair is compared once and
  // counted for both. The first sample with the most wins, as before.
  const n = samples.length;
  const counts = countScratch(n);
  for (let i = 0; i < n; i++) counts[i] = alike(samples[i], samples[i]) ? 1 : 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    const s0 = s[0];
    const s1 = s[1];
    const s2 = s[2];
    for (let j = i + 1; j < n; j++) {
      const t = samples[j];
      if (Math.abs(s0 - t[0]) * 0.5 + Math.abs(s1 - t[1]) + Math.abs(s2 - t[2]) < UNIFORM_TOLERANCE) {
        counts[i]++;
        counts[j]++;
      }
    }
  }
  let bestCount = 0;
  let mode = samples[0];
  for (let i = 0; i < n; i++) {
    if (counts[i] > bestCount) {
      bestCount = counts[i];
      mode = samples[i];
    }
  }
  return { share: bestCount / n, mode };
}

let colourCounts = new Int32Array(0);

function countScratch(n: number): Int32Array {
  if (colourCounts.length < n) colourCounts = new Int32Array(Math.max(n, 2 * colourCounts.length));
  return colourCounts;
}

/**
 * Whether `outer` is `inner` with one side moved: two neighbouring corners the same (within a
 * few pixels), the other two not. On a white table the best quad may stop at a printed line
 * near the sheet's side (a ruled page's margin, the edge of the text), a strip of paper short.
 */
function oneSideFurther(inner: Point[], outer: Point[]): boolean {
  return movedSide(inner, outer) >= 0;
}

/** The side (from corner i to i + 1) by which `outer` is `inner` with one side moved, or -1. */
function movedSide(inner: Point[], outer: Point[]): number {
  const same = inner.map((p, i) => Math.hypot(p[0] - outer[i][0], p[1] - outer[i][1]) < SAME_CORNER);
  if (same.filter(Boolean).length !== 2 || !same.some((v, i) => v && same[(i + 1) % 4])) return -1;
  return same.findIndex((v, i) => !v && !same[(i + 1) % 4]);
}

/**
 * Whether `outer` is `inner` with one side moved out past where that side's neighbours run on
 * beyond `inner`'s corners: `inner` stops at a line across the sheet (a shadow's boundary, the
 * edge of the text) and the sheet's own sides go on to its edge. Both run on a little, or one
 * of them clearly (more than half: a side that goes on past its corner at that end, as a part of
 * a sheet's does), the other's way on faint in shade or blur.
 */
function movedPastRunOn(inner: Scored, outer: Scored): boolean {
  const moved = movedSide(inner.points, outer.points);
  if (moved < 0) return false;
  const before = inner.continued[(moved + 3) % 4];
  const after = inner.continued[(moved + 1) % 4];
  return (before >= RUN_ON_INTO && after >= RUN_ON_INTO) || Math.max(before, after) > ENCLOSING_CONTINUATION;
}

/** How far (0..1) both neighbours of a moved side must run on past the inner quad's corners, or one of them more than `ENCLOSING_CONTINUATION`. */
const RUN_ON_INTO = 0.25;

/** Corners nearer than this (pixels of the detection's copy) count as the same. */
const SAME_CORNER = 5;
/** ...and the area such a quad must add: a margin's strip, less than the 15% asked otherwise. */
const ONE_SIDE_GAIN = 1.03;

/**
 * How far (pixels of the detection's copy) a corner of the best quad may lie outside a larger
 * quad around it on a white table: print or a part of the sheet found first may poke a little
 * past the sheet's faint side.
 */
const WHITE_TABLE_OVERHANG = 6;

/** A larger quad around the best must score this share of it at least... */
const ENCLOSING_SCORE = 0.8;
/**
 * ...or, on a white table, this share when the best quad is of many colours inside: a
 * printed picture, whose crisp edges outscore the faint sides of the sheet it is printed
 * on. A quad of one colour inside is a sheet already, and a weak quad around it is table.
 */
const ENCLOSING_SCORE_PICTURE = 0.5;
/** Below this share of the commonest colour, the inside counts as many colours. */
const PICTURE_UNIFORM = 0.5;
/** ...and its sides must not run on past its corners more than this (0..1). */
const ENCLOSING_CONTINUATION = 0.5;
/**
 * ...and its weakest side must have this share of the best quad's mean support: little on a
 * white table, where a sheet's edge is faint beside the print on it.
 */
const ENCLOSING_SIDE = { light: 0.3, plain: 0.6 } as const;

function backgroundKind(flags: DetectionFlags): keyof typeof ENCLOSING_SIDE {
  return flags.lightBackground === true ? 'light' : 'plain';
}

/**
 * The best quad, or a larger one around it that is nearly as well supported: a photo or a
 * table printed on the page has crisper edges than the page on its background.
 */
function enclosingPage(p: Prepared, scored: Scored[], minSide: number, whiteTable: boolean): Scored | undefined {
  const best = scored[0];
  if (!best) return undefined;
  const picture = whiteTable && best.uniform < PICTURE_UNIFORM;
  const minScore = (picture ? ENCLOSING_SCORE_PICTURE : ENCLOSING_SCORE) * best.score;
  const area = Math.abs(signedArea(best.points));
  let chosen = best;
  const bestMean = best.support.reduce((a, b) => a + b, 0) / 4;
  const printed = unlikePaper(best);
  // A best whose sides run on past its corners is part of a sheet, its corners a little off the sheet's sides.
  const partOfSheet = Math.max(...best.continued) > ENCLOSING_CONTINUATION;
  // A printed-looking best, or off a white table a note or a card, may lie on a sheet whose sides are much fainter than its own.
  const floor = printed || !whiteTable ? Math.min(minScore, ENCLOSING_SCORE_PICTURE * best.score) : minScore;
  for (const other of scored) {
    if (other.score < floor) break;
    // What the larger quad adds around the best is of the best's own paper colour, or blank
    // paper around a printed-looking best: the best is a picture or a block printed on the
    // sheet, whose faint sides need less.
    const share = paperShareAround(p, other.points, best.points, best.paper);
    const ring = (printed || (chosen === best && lyingOnPage(other, best, whiteTable))) && paperRing(p, other.points, best);
    if (other.score < minScore && !ring && !(!whiteTable && cutOffAtBlock(p, other, best, minSide * bestMean))) continue;
    const paperAround = (share !== undefined && share >= PAPER_AROUND) || ring;
    // Every side of the larger quad must stand on an edge of its own.
    const sideNeeded = (paperAround ? ENCLOSING_SIDE.light : minSide) * bestMean;
    if (weakestSeenSide(other, best.points, p.scale) < sideNeeded && !(!whiteTable && (cutOffPastBlock(p, other, best, sideNeeded) || (ring && cutOffAround(p, other, best, chosen, sideNeeded)) || cutOffPastPrint(p, other, best, chosen, sideNeeded)))) continue;
    // ...and end at its corners, as a sheet's sides do and a pattern's stripes do not.
    if (Math.max(...other.continued) > ENCLOSING_CONTINUATION) continue;
    // ...and, on a surface unlike paper, be one step all round.
    if (!whiteTable && !paperAround && !sameStepAllRound(other) && !sharpLightnessStepAllRound(other)) continue;
    const otherArea = Math.abs(signedArea(other.points));
    const oneSide = whiteTable ? oneSideFurther(best.points, other.points) : movedPastRunOn(best, other);
    if (otherArea < (oneSide ? ONE_SIDE_GAIN : 1.15) * area || otherArea <= Math.abs(signedArea(chosen.points))) continue;
    if (!best.points.every((pt) => insideConvex(other.points, pt, whiteTable || partOfSheet ? WHITE_TABLE_OVERHANG : 2))) continue;
    if (!printed && addsAnotherSheet(other, best, (outer, inner) => otherPaperAround(p, outer, inner))) continue;
    // A page holds none of the surface around it: a quad that takes in a strip of cloth or desk is not the sheet.
    if (!whiteTable && (surfaceShareAround(p, other.points, best.points) ?? 0) >= SURFACE_AROUND) continue;
    if (!whiteTable && chosen !== best && addsSurfaceToChosen(p, other, chosen, best)) continue;
    // ...nor, round a blank page, a rectangle of a checked cloth: what it adds holds next to none of the page's paper, and is the
    // cloth's cells and stripes, its sides along a stripe (the one-colour test above reads no one colour beyond them).
    if (!whiteTable && !printed && !ring && share !== undefined && share < CLOTH_PAPER && addsPattern(p, other.points, best.points)) continue;
    // On a white table another sheet under the page may be of a white close to the page's, of
    // another tint (too near for the other-sheet test above)...
    if (whiteTable && !printed && addsLikeSheet(p, other, best)) continue;
    // ...or of the same white paper: the page's sides, lengthened over it, show no edge there.
    if (whiteTable && !printed && weakestAddedStretch(other.points, best.points, p.scale, (a, b) => sideSupport(a, b, p.scale, 2).support, insideConvex) < ADDED_STRETCH) continue;
    chosen = other;
  }
  return chosen;
}

/**
 * Whether a larger quad around a blank page on a white table only adds a strip of another sheet
 * lying under it, of a white close to the page's own: the quad is the page with one side moved
 * out, and what it adds is mostly one light colour as light as the page's paper but of another
 * tint. The page's own paper beyond a line printed near its side has the page's tint, and a
 * strip of it in shade, whose colour axes shrink with its lightness, is far darker.
 */
function addsLikeSheet(p: Prepared, outer: Scored, page: Scored): boolean {
  const shared = page.points.filter((a, k) => sideOnOutline(outer.points, a, page.points[(k + 1) % 4])).length;
  if (shared !== 3) return false;
  const ring = ringColours(p, outer.points, page.points);
  if (ring.length < 8) return false;
  const { share, mode } = commonestColour(ring);
  if (share < LIKE_SHEET_RING || mode[0] < PRINTED_LIGHTNESS || Math.abs(mode[0] - page.paper[0]) > LIKE_SHEET_LIGHTNESS) return false;
  return Math.abs(mode[1] - page.paper[1]) + Math.abs(mode[2] - page.paper[2]) >= LIKE_SHEET_TINT;
}

/** What such a quad adds is this much of one colour, within this many levels of the page's lightness and this far in tint (a and b together). */
const LIKE_SHEET_RING = 0.5;
const LIKE_SHEET_LIGHTNESS = 10;
const LIKE_SHEET_TINT = 6;

/**
 * Share of what `outer` adds around `inner` that is of the colour beyond `outer`'s own sides (the surface).
 * With `anyTone`, of any of those colours: a surface of several tones (a wood's planks, a marble's
 * shade) beyond a page the frame cuts off, whose two seen sides show no one colour beyond them.
 */
function surfaceShareAround(p: Prepared, outer: Point[], inner: Point[], anyTone = false): number | undefined {
  if (anyTone) {
    const beyond = coloursBeyond(p, outer);
    const ring = ringColours(p, outer, inner);
    if (beyond.length < 2 || ring.length < 8) return undefined;
    return ring.filter((c) => beyond.some((b) => alike(c, b))).length / ring.length;
  }
  const ring = ringColours(p, outer, inner);
  const mode = surfaceBeyond(p, outer);
  if (ring.length < 8 || !mode) return undefined;
  return ring.filter((c) => alike(c, mode)).length / ring.length;
}

/**
 * Whether what `outer` adds round `inner` is a pattern of the surface beyond `outer`'s sides: of
 * no one colour, and some of it the colour beyond a side. A checked cloth's rectangle round a page
 * adds the cloth's cells and the stripes its sides run along; a page's own part in shade, or the
 * page round a card on it, adds mostly one colour.
 */
function addsPattern(p: Prepared, outer: Point[], inner: Point[]): boolean {
  const beyond = coloursBeyond(p, outer);
  const ring = ringColours(p, outer, inner);
  if (beyond.length === 0 || ring.length < 8 || commonestColour(ring).share >= PATTERN_MODE) return false;
  return beyond.some((b) => ring.filter((c) => alike(c, b)).length >= PATTERN_SURFACE * ring.length);
}

/** Below this share of the best's paper in what a larger quad adds, it may be a cloth's rectangle round the page... */
const CLOTH_PAPER = 0.1;
/** ...and it is when its commonest colour is under this share of it... */
const PATTERN_MODE = 0.55;
/** ...and the colour beyond one of its sides this share at least. */
const PATTERN_SURFACE = 0.1;

/** The colours beyond a quad's sides, one for each side whose outside shows one. */
function coloursBeyond(p: Prepared, quad: Point[]): Colour[] {
  const beyond: Colour[] = [];
  for (let i = 0; i < 4; i++) {
    const c = beyondSide(p, quad[i], quad[(i + 1) % 4], quad);
    if (c) beyond.push(c);
  }
  return beyond;
}

/** The commonest colour beyond the quad's sides (the surface), when most of them show one. */
function surfaceBeyond(p: Prepared, quad: Point[]): Colour | undefined {
  const beyond = coloursBeyond(p, quad);
  if (beyond.length < 2) return undefined;
  const { share, mode } = commonestColour(beyond);
  return share < BEYOND_SHARE ? undefined : mode;
}

/**
 * Whether a larger quad round the page chosen so far around a printed best adds more of the
 * surface than of that page's paper (the paper round the best within it): a wedge of the desk
 * past the page's side. Measured round the best, as above, the wedge hides among the page's
 * paper, so a quad a little larger than the page passed; measured round the page it is desk.
 */
function addsSurfaceToChosen(p: Prepared, other: Scored, chosen: Scored, best: Scored): boolean {
  const surface = surfaceBeyond(p, other.points);
  if (!surface) return false;
  const around = ringColours(p, chosen.points, best.points);
  const paper = around.length >= 8 ? commonestColour(around).mode : chosen.paper;
  // A page of nearly the surface's colour leaves nothing to tell.
  if (nearPaper(surface, paper)) return false;
  // What is added may be a thin strip: a finer grid, right up to the page's sides.
  const added = ringColours(p, other.points, chosen.points, ADDED_GRID, 1);
  if (added.length < 8) return false;
  let desk = 0;
  let page = 0;
  for (const c of added) {
    const toSurface = colourDistance(c, surface);
    const toPaper = colourDistance(c, paper);
    if (toSurface < UNIFORM_TOLERANCE && toSurface < toPaper) desk++;
    else if (toPaper < UNIFORM_TOLERANCE) page++;
  }
  return desk >= SURFACE_AROUND * added.length && desk > page;
}

/** The grid (cells a side) on which what a larger quad adds round the chosen page is read. */
const ADDED_GRID = 48;

/** ...on a white table, the support each stretch a larger quad's sides add beyond the best needs. */
const ADDED_STRETCH = 0.12;

/** ...off a white table, a larger quad whose added part is this much of the surface's colour is not the page. */
const SURFACE_AROUND = 0.3;

/**
 * Whether a larger quad is a page the frame cuts off, the best a part of it between a block
 * printed on it and its own side: its sides off the frame stand on edges, and nothing of what it
 * adds is the surface beyond them (a strip of desk between the best and the frame is).
 */
function cutOffPastBlock(p: Prepared, other: Scored, best: Scored, sideNeeded: number): boolean {
  if (!cutOffOverPage(p, other, best, sideNeeded)) return false;
  // ...and it adds mostly the block, the best's paper going on beside it (the page's margins):
  // another sheet's strip is mostly paper, the cloth's holds none.
  const ring = ringColours(p, other.points, best.points);
  if (ring.length < 8) return false;
  const paper = ring.filter((c) => nearPaper(c, best.paper)).length / ring.length;
  return paper >= PAPER_BESIDE_BLOCK && !nearPaper(commonestColour(ring).mode, best.paper);
}

/**
 * Whether the best is the page's part beside a block printed across it, `other` the page the
 * frame cuts off past the block (as `cutOffPastBlock`): right beyond a side of the best that
 * `other` moves past lies the block, neither paper nor the surface beyond `other`'s sides. A
 * page's quad with the block inside scores far below the part beside it, while a larger quad
 * round a whole page finds the surface or another sheet beyond it.
 */
function cutOffAtBlock(p: Prepared, other: Scored, best: Scored, sideNeeded: number): boolean {
  if (!cutOffPastBlock(p, other, best, sideNeeded)) return false;
  const surface: Colour[] = [];
  for (let k = 0; k < 4; k++) {
    const c = beyondSide(p, other.points[k], other.points[(k + 1) % 4], other.points);
    if (c) surface.push(c);
  }
  for (let k = 0; k < 4; k++) {
    const a = best.points[k];
    const b = best.points[(k + 1) % 4];
    if (sideOnOutline(other.points, a, b)) continue;
    const beyond = beyondSide(p, a, b, best.points);
    if (!beyond || lightPaper(beyond)) continue;
    if (!surface.some((c) => sameMaterial(c, beyond))) return true;
  }
  return false;
}

/**
 * Whether the best may be a note, a card or a pale block lying on the page `other` off a white
 * table: it lies within the page's margins, sharing none of its sides (a second sheet beside
 * or under the page, or the page's own lit part, shares one).
 */
function lyingOnPage(other: Scored, best: Scored, whiteTable: boolean): boolean {
  return !whiteTable && !sharesSide(other.points, best.points);
}

/**
 * Whether a larger quad around something lying on a page is that page cut off by the frame:
 * it shares no side with the best (another sheet beside the page, running out of the picture,
 * does), its sides off the frame stand on edges, and what it adds to the quad chosen so far
 * holds next to none of the surface beyond them (a strip of desk up to the frame would).
 */
function cutOffAround(p: Prepared, other: Scored, best: Scored, chosen: Scored, sideNeeded: number): boolean {
  return !sharesSide(other.points, best.points) && cutOffOverPage(p, other, chosen, sideNeeded);
}

/**
 * Whether a larger quad is a page the frame cuts off, the best ending at print on it (a
 * picture, a block, or the page's part beside one): each side of the best within the larger
 * quad has print just inside it, not light paper (from the page's paper into another it is
 * the page's edge, another sheet beyond); the larger quad's sides off the frame stand on edges
 * and what it adds holds next to none of the surface.
 */
function cutOffPastPrint(p: Prepared, other: Scored, best: Scored, chosen: Scored, sideNeeded: number): boolean {
  const moved = best.points.map((a, k) => !sideOnOutline(other.points, a, best.points[(k + 1) % 4]));
  if (!moved.some(Boolean)) return false;
  const frame = sidesOnFrame(best.points, p.scale);
  for (let k = 0; k < 4; k++) {
    if (moved[k]) {
      const within = beyondSide(p, best.points[k], best.points[(k + 1) % 4], best.points, -1);
      if (within && within[0] >= PRINTED_LIGHTNESS && paperHue(within) === 1 && !ownPaperBeyond(p, best.points, k, within)) return false;
    } else if ((moved[(k + 1) % 4] || moved[(k + 3) % 4]) && best.continued[k] < PAST_PRINT_ONWARD && frame[k] < 0) {
      // A side the larger quad shares beside a moved one is the page's, and runs on past the best's corner there
      // (along the frame it cannot).
      return false;
    }
  }
  return cutOffOverPage(p, other, chosen, sideNeeded);
}

/**
 * Whether beyond side k of `quad`, with light paper `within` it, the page goes on: print or a
 * picture (no one colour), something that is no light paper, or the same paper (the page's own
 * beyond a line of print). Another sheet's paper beyond means the side is the page's edge.
 */
function ownPaperBeyond(p: Prepared, quad: Point[], k: number, within: Colour): boolean {
  const beyond = beyondSide(p, quad[k], quad[(k + 1) % 4], quad);
  return !beyond || !lightPaper(beyond) || sameMaterial(beyond, within);
}

/**
 * Whether a larger quad may be a page the frame cuts off around `inner`: its sides off the frame
 * stand on edges, and what it adds holds next to none of the surface beyond them (a strip of desk
 * between `inner` and the frame would).
 */
function cutOffOverPage(p: Prepared, other: Scored, inner: Scored, sideNeeded: number): boolean {
  if (weakestSeenSide(other, other.points, p.scale) < sideNeeded) return false;
  const surface = surfaceShareAround(p, other.points, inner.points) ?? surfaceShareAround(p, other.points, inner.points, true);
  return surface !== undefined && surface < SURFACE_CUT_OFF;
}

/** How far a side the best shares with the cut-off page, beside a side it moves past, runs on past its corners at least (0..1). */
const PAST_PRINT_ONWARD = 0.25;

/** The share of the best's paper in what a cut-off page adds beside a block. */
const PAPER_BESIDE_BLOCK = 0.1;

/** ...the share of the surface's colour in what such a quad adds, below which it is the page. */
const SURFACE_CUT_OFF = 0.1;

/**
 * Whether the best quad's inside looks printed rather than blank paper: of many colours, dark,
 * or of a colour paper is not. Such a quad may be a picture or a block on a sheet of another colour.
 */
function unlikePaper(q: Scored): boolean {
  return q.uniform < PICTURE_UNIFORM || q.paper[0] < PRINTED_LIGHTNESS || paperHue(q.paper) < 1;
}

/** Closed lightness below which an inside of one colour is too dark for paper. */
const PRINTED_LIGHTNESS = 128;

/**
 * What the larger quad adds around a printed-looking best is mostly of one light colour, not
 * the best's own: blank paper around a picture or a coloured block printed on it.
 */
function paperRing(p: Prepared, outer: Point[], best: Scored): boolean {
  const ring = ringColours(p, outer, best.points);
  if (ring.length < 8) return false;
  const { share, mode } = commonestColour(ring);
  return share >= PAPER_AROUND && mode[0] >= PRINTED_LIGHTNESS && !alike(mode, best.paper) && paperHue(mode) === 1;
}

/** The share of paper-coloured points around the best that makes it a block printed on the sheet. */
const PAPER_AROUND = 0.7;
/** How far lightness and colour (a and b together) may stray from the paper's around it. */
const PAPER_LIGHTNESS = 40;
const PAPER_COLOUR_AROUND = 16;

/** A step across a side counts from this mean clamped gradient (0..1) on. */
const CLEAR_STEP = 0.25;

/**
 * A sheet is one material on one surface: in every channel, the step from outside to inside
 * goes the same way on all four sides. A quad made of two of a sheet's sides and two stripes
 * of the cloth around it steps up across some sides and down across others. On a white
 * table the paper and the table are so alike that light falling across them can turn the
 * step round, so there the rule does not apply.
 */
function sameStepAllRound(q: Scored): boolean {
  for (let c = 0; c < q.steps[0].length; c++) {
    let up = false;
    let down = false;
    for (const side of q.steps) {
      if (side[c] > CLEAR_STEP) up = true;
      else if (side[c] < -CLEAR_STEP) down = true;
    }
    if (up && down) return false;
  }
  return true;
}

/**
 * A sheet on a cloth of two colours steps one way into it in lightness on every side, though
 * its colour steps differ from side to side with the cloth's colour beyond: a strong lightness
 * step the same way all round is a sheet's outline too.
 */
function sharpLightnessStepAllRound(q: Scored): boolean {
  const sign = Math.sign(q.steps[0][0]);
  return q.steps.every((side) => Math.sign(side[0]) === sign && Math.abs(side[0]) >= SHARP_LIGHTNESS_STEP);
}

/** The lightness step every side of such a sheet shows at least (mean clamped gradient, 0..1). */
const SHARP_LIGHTNESS_STEP = 0.8;

function insideConvex(poly: Point[], p: Point, tolerance: number): boolean {
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i];
    const b = poly[(i + 1) % poly.length];
    const len = hypot(b[0] - a[0], b[1] - a[1]);
    const cross = ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0])) / len;
    if (cross < -tolerance) return false;
  }
  return true;
}

/** Refinement reads the full picture's lightness where detection read the closed lightness (print is far from the edge). */
const REFINE_CHANNEL = [0, 1, 2];

interface Prepared {
  scale: Scale;
  /** The copy's own lightness, print and all. */
  L: Plane;
  /** Lightness after the closing that removes print, smoothed. */
  closedL: Plane;
  a: Plane;
  b: Plane;
  /** The gradient of `L`, once it is asked for. */
  printed?: Channel;
  /** Line quads with a side on a line beside a stronger one (see `pageOnLineBeside`). */
  besideQuads?: Candidate[];
}

/** The small copy's lightness and two colour-opponent axes (red - green, yellow - blue). */
interface Channels {
  L: Plane;
  a: Plane;
  b: Plane;
}

/** The print-free lightness, the smoothed colour axes, and the gradients the scoring reads. */
function prepare(small: Channels, flags: DetectionFlags): Prepared {
  const { width, height } = small.L;
  const longSide = Math.max(width, height);
  const k = Math.max(3, Math.round((longSide / (flags.lightBackground ? 72 : 48)) | 1));
  const closedL = gaussianBlur(closeFilter(small.L, k), 1.2);
  // A median is enough on the colour axes: it drops thin coloured ink (blue pens, ruled
  // lines) and JPEG speckle, and keeps the page's edge sharp.
  const a = median3(small.a);
  const b = median3(small.b);
  const channels: Channel[] = [gradient(closedL, 1, 10), gradient(a, COLOUR_GAIN, 6), gradient(b, COLOUR_GAIN, 6)];
  return { scale: { width, height, channels }, L: small.L, closedL, a, b };
}

/** The colour axes are differences of 8-bit values: wider than lightness, so they count a little less per unit. */
const COLOUR_GAIN = 0.8;

function gradient(src: Plane, gain: number, maxTau: number): Channel {
  const { gx, gy } = sobel(src, gain / 8);
  // Full credit at a level set by the picture's own contrast: faint pages on white tables
  // are judged against the faint gradients around them.
  const tau = Math.max(1.5, Math.min(maxTau, 2 * gradientPercentile(gx, gy, 0.95, 7)));
  return { gx, gy, tau, gain };
}

/** A percentile of |gx| + |gy| over every `stride`-th pixel, to a quarter unit (at most 128). */
function gradientPercentile(x: Float32Array, y: Float32Array, fraction: number, stride: number): number {
  const hist = new Uint32Array(512);
  let total = 0;
  for (let i = 0; i < x.length; i += stride) {
    const m = (Math.abs(x[i]) + Math.abs(y[i])) * 4;
    hist[m > 511 ? 511 : m | 0]++;
    total++;
  }
  let acc = 0;
  for (let i = 0; i < 512; i++) {
    acc += hist[i];
    if (acc >= fraction * total) return i / 4;
  }
  return 128;
}

// ---------------------------------------------------------------- proposals

function proposeCandidates(cv: OpenCv, p: Prepared, flags: DetectionFlags): Candidate[] {
  const out: Candidate[] = [];
  const { width: w, height: h } = p.scale;
  const minArea = 0.04 * w * h;
  const add = (source: string, binary: Uint8Array, nested = false) => {
    for (const poly of outlines(cv, binary, w, h, minArea, nested)) out.push({ points: poly, source });
  };

  // Brightness: most pages are lighter than what they lie on.
  if (flags.lightBackground !== true) {
    const L = p.closedL.data;
    const t = otsuThreshold(L);
    const bright = new Uint8Array(w * h);
    for (let i = 0; i < bright.length; i++) bright[i] = L[i] > t ? 255 : 0;
    add('otsu', bright);
  }

  // Likeness to the paper colour at the centre of the picture.
  add('paper', paperLikeness(p));

  // Colour edges, closed into outlines; each edge pixel keeps the direction of its strongest channel.
  const lowFactor = flags.lightBackground === true ? 0.4 : 0.66;
  const n = w * h;
  const edges = new Uint8Array(n);
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const strongest = new Float32Array(n);
  for (const ch of p.scale.channels) {
    const one = cannyAuto(ch, w, h, lowFactor);
    const cx = ch.gx;
    const cy = ch.gy;
    const inv = 1 / ch.tau;
    for (let i = 0; i < n; i++) {
      if (one[i] === 0) continue;
      edges[i] = 255;
      const m = (Math.abs(cx[i]) + Math.abs(cy[i])) * inv;
      if (m > strongest[i]) {
        strongest[i] = m;
        gx[i] = cx[i];
        gy[i] = cy[i];
      }
    }
  }
  const grown = dilateMask3(edges, w, h);
  add('edges', grown);

  // The regions free of edges, nested ones too: a sheet on a checked or striped cloth is one
  // clean region ringed by its edge, while the cloth's own edges cut the cloth into cells too
  // small to pass for a page. Its outline stands a pixel or two inside the edge; the
  // refinement puts it back on it.
  const open = new Uint8Array(n);
  for (let i = 0; i < n; i++) open[i] = grown[i] === 0 ? 255 : 0;
  add('regions', open, true);

  // Straight lines: the only cue that sees past a corner cut off by the frame.
  const { lines, beside } = straightLines(edges, gx, gy, w, h);
  const quads = lineQuadsBeside(lines, beside, p.scale, LINE_QUADS_KEPT, BESIDE_QUADS_KEPT, AT_FRAME_QUADS_KEPT);
  for (const poly of quads.quads) out.push({ points: poly, source: 'hough' });
  for (const poly of quads.atFrame) out.push({ points: poly, source: AT_FRAME_SOURCE });
  // Quads on a line kept out beside a stronger one wait for the choice (`pageOnLineBeside`).
  p.besideQuads = quads.beside.map((points) => ({ points, source: 'hough beside' }));
  return out;
}

/**
 * A page over another sheet has a side a few pixels inside that sheet's edge, parallel to it,
 * and of two such lines only the stronger is kept: the page is then proposed only with the
 * strip of the sheet beyond it. A quad within the choice that shares three of its sides and
 * has the fourth on the weaker line is the page when it scores higher than the choice.
 * Such quads stay out of the ranking: beside a page's edge there is also the edge of its
 * shadow or of the surface's pattern, and quads on those lines, reaching past the page, or
 * lying within a rule's choice elsewhere, mislead the rules after the ranking.
 */
function pageOnLineBeside(p: Prepared, chosen: Scored): Scored | undefined {
  if (!p.besideQuads?.length) return undefined;
  const around = signedArea(chosen.points) < 0 ? [...chosen.points].reverse() : chosen.points;
  // Only quads within the choice are scored (a scored quad's corners are its own, in another order).
  const within = p.besideQuads.filter((q) => q.points.every((c) => insideConvex(around, c, BESIDE_WITHIN)));
  for (const s of scoreCandidates(p, within)) {
    if (s.score < BESIDE_GAIN * chosen.score) break;
    const near = s.points.map((c, j) => nearestSide(chosen.points, c, s.points[(j + 1) % 4]));
    const moved = near.filter((n) => n.off >= SHARED_SIDE);
    if (moved.length !== 1 || moved[0].off >= BESIDE_REACH) continue;
    // The choice's side there is the other sheet's own edge on the surface, a clear one.
    if (chosen.support[moved[0].side] < BESIDE_OUTER_SIDE) continue;
    return s;
  }
  return undefined;
}

/** The side of `outer` whose line lies nearest the side from `p` to `q`, and how far the farther of its ends lies from it. */
function nearestSide(outer: Point[], p: Point, q: Point): { side: number; off: number } {
  let nearest = { side: 0, off: Infinity };
  for (let i = 0; i < 4; i++) {
    const a = outer[i];
    const b = outer[(i + 1) % 4];
    const len = hypot(b[0] - a[0], b[1] - a[1]);
    const off = (r: Point) => Math.abs((b[0] - a[0]) * (r[1] - a[1]) - (b[1] - a[1]) * (r[0] - a[0])) / len;
    const d = Math.max(off(p), off(q));
    if (d < nearest.off) nearest = { side: i, off: d };
  }
  return nearest;
}

/**
 * A side this near a side of the choice (pixels of the copy) is on that side's own line (the
 * choice a line quad of the stronger line); the fourth lies nearer than a line kept beside
 * another may, with the sheet a little turned under the page.
 */
const SHARED_SIDE = 1;
const BESIDE_REACH = 20;
/** The support of the choice's side that the page's moves in from. */
const BESIDE_OUTER_SIDE = 0.8;

/** The quad on the weaker line scores this share of the choice at least. */
const BESIDE_GAIN = 1.015;

/** Canny on one channel, its high threshold at the 92nd percentile of the channel's gradient. */
function cannyAuto(channel: Channel, w: number, h: number, lowFactor: number): Uint8Array {
  // Thresholds are set in Sobel's own units (x 8) and brought to the channel's scale.
  const p92 = gradientPercentile(channel.gx, channel.gy, 0.92, 3);
  const high = Math.max(lowFactor < 0.5 ? 12 : 24, Math.min(400, (p92 * 8) / channel.gain));
  const toChannel = channel.gain / 8;
  return canny(channel.gx, channel.gy, w, h, high * lowFactor * toChannel, high * toChannel);
}

function paperLikeness(p: Prepared): Uint8Array {
  const { width: w, height: h } = p.scale;
  const L = p.closedL.data;
  const A = p.a.data;
  const B = p.b.data;
  const ls: number[] = [];
  const as: number[] = [];
  const bs: number[] = [];
  for (let y = Math.floor(h * 0.4); y < h * 0.6; y += 2) {
    for (let x = Math.floor(w * 0.4); x < w * 0.6; x += 2) {
      const i = y * w + x;
      ls.push(L[i]);
      as.push(A[i]);
      bs.push(B[i]);
    }
  }
  // A typed array sorts numbers without a comparator call per step: the same median.
  const med = (v: number[]) => Float64Array.from(v).sort()[v.length >> 1];
  const l0 = med(ls);
  const a0 = med(as);
  const b0 = med(bs);
  const dist = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) {
    const v = 0.5 * Math.abs(L[i] - l0) + PAPER_COLOUR * (Math.abs(A[i] - a0) + Math.abs(B[i] - b0));
    dist[i] = v > 255 ? 255 : v;
  }
  const t = otsuThreshold(dist);
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = dist[i] > t ? 0 : 255;
  return out;
}

const PAPER_COLOUR = 1.2;

/**
 * Outer outlines of the white regions, each reduced to a convex quad; with `nested`, also
 * those of white regions lying in holes of others.
 */
function outlines(cv: OpenCv, binary: Uint8Array, w: number, h: number, minArea: number, nested = false): Point[][] {
  const mat = new cv.Mat(h, w, cv.CV_8UC1);
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  const result: Point[][] = [];
  try {
    mat.data.set(binary);
    cv.findContours(mat, contours, hierarchy, nested ? cv.RETR_CCOMP : cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const links = hierarchy.data32S;
    for (let i = 0; i < contours.size(); i++) {
      // In two levels, a region's outer outline has no parent; the outlines of its holes do.
      if (nested && links[4 * i + 3] >= 0) continue;
      const c = contours.get(i);
      // The hull lies within the points' bounding box: a box under the least area cannot hold
      // a hull over it, and most regions between a cloth's or a print's edges are that small.
      if (boxArea(c.data32S) < minArea) {
        c.delete();
        continue;
      }
      const hull = new cv.Mat();
      try {
        cv.convexHull(c, hull, false, true);
        if (Math.abs(cv.contourArea(hull)) < minArea) continue;
        const pts: Point[] = [];
        const d = hull.data32S;
        for (let j = 0; j < d.length; j += 2) pts.push([d[j], d[j + 1]]);
        const quad = reduceToQuad(pts, w, h);
        if (quad) result.push(quad);
      } finally {
        c.delete();
        hull.delete();
      }
    }
  } finally {
    mat.delete();
    contours.delete();
    hierarchy.delete();
  }
  return result;
}

/** The area of the bounding box of x, y pairs. */
function boxArea(xy: Int32Array): number {
  if (xy.length < 2) return 0;
  let minX = xy[0];
  let maxX = minX;
  let minY = xy[1];
  let maxY = minY;
  for (let j = 2; j < xy.length; j += 2) {
    const x = xy[j];
    const y = xy[j + 1];
    if (x < minX) minX = x;
    else if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    else if (y > maxY) maxY = y;
  }
  return (maxX - minX) * (maxY - minY);
}

function triangleArea(a: Point, b: Point, c: Point): number {
  return Math.abs((b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1])) / 2;
}

/**
 * A convex polygon cut down to four corners: at each step either a vertex is dropped or an
 * edge is folded away by extending its neighbours, whichever changes the area least. An
 * edge along the frame is cheap to fold, so a corner cut off by the frame is extrapolated.
 */
export function reduceToQuad(hull: Point[], width: number, height: number): Point[] | undefined {
  let pts = signedArea(hull) < 0 ? [...hull].reverse() : [...hull];
  // Drop near-duplicate points first.
  pts = pts.filter((p, i) => {
    const q = pts[(i + 1) % pts.length];
    return Math.hypot(p[0] - q[0], p[1] - q[1]) > 0.5;
  });
  const onFrame = (p: Point, q: Point) =>
    (p[0] <= 1.5 && q[0] <= 1.5) ||
    (p[1] <= 1.5 && q[1] <= 1.5) ||
    (p[0] >= width - 2.5 && q[0] >= width - 2.5) ||
    (p[1] >= height - 2.5 && q[1] >= height - 2.5);
  while (pts.length > 4) {
    const n = pts.length;
    let bestCost = Infinity;
    let bestAction: (() => Point[]) | undefined;
    for (let i = 0; i < n; i++) {
      const prev = pts[(i + n - 1) % n];
      const cur = pts[i];
      const next = pts[(i + 1) % n];
      const removeCost = triangleArea(prev, cur, next);
      if (removeCost < bestCost) {
        bestCost = removeCost;
        const at = i;
        bestAction = () => pts.filter((_, j) => j !== at);
      }
      const after = pts[(i + 2) % n];
      const x = lineIntersection(prev, cur, next, after);
      if (x) {
        // The crossing must lie beyond the edge, on the outside.
        const ex = next[0] - cur[0];
        const ey = next[1] - cur[1];
        const outside = ex * (x[1] - cur[1]) - ey * (x[0] - cur[0]) < 0;
        if (outside) {
          let cost = triangleArea(cur, x, next);
          if (onFrame(cur, next)) cost *= 0.05;
          if (cost < bestCost) {
            bestCost = cost;
            const at = i;
            bestAction = () => {
              const copy = [...pts];
              copy[at] = x;
              copy.splice((at + 1) % n, 1);
              return copy;
            };
          }
        }
      }
    }
    if (!bestAction) return undefined;
    pts = bestAction();
  }
  return pts.length === 4 ? pts : undefined;
}

/** The strongest distinct straight lines of the edge map, and the frame's four sides. */
function straightLines(edges: Uint8Array, gx: Float32Array, gy: Float32Array, w: number, h: number): { lines: Line[]; beside: Line[] } {
  // Every peak of the transform is looked at: the ruling of a lined page gives dozens of
  // strong peaks near one direction, and a list cut short at a fixed length would end
  // before the page's fainter sides across it.
  const threshold = Math.round(Math.min(w, h) * 0.12);
  const found = houghLines(edges, gx, gy, w, h, { threshold, maxLines: Infinity });
  const kept: Line[] = [];
  const beside: Line[] = [];
  for (const l of found) {
    if (kept.length >= MAX_LINES) break;
    const similar = kept.find((k) => {
      const dTheta = Math.abs(k.theta - l.theta);
      if (dTheta < 0.1) return Math.abs(k.rho - l.rho) < 12;
      if (Math.PI - dTheta < 0.1) return Math.abs(k.rho + l.rho) < 12;
      return false;
    });
    if (similar) {
      // A line a few pixels beside a stronger one on edge pixels of its own (the page's side
      // across another sheet, near that sheet's edge) makes no quads among the others: it
      // waits for the choice.
      if (beside.length < BESIDE_LINES && ownEdgePixels(l, similar, edges, gx, gy, w, h) >= threshold) beside.push(l);
      continue;
    }
    // A checked cloth gives line after line in two directions: a few of each are enough to
    // make its quads, and the page's own sides, at other angles, must not be crowded out.
    const parallel = kept.filter((k) => {
      const d = Math.abs(k.theta - l.theta) % Math.PI;
      return Math.min(d, Math.PI - d) < 0.06;
    }).length;
    if (parallel >= PARALLEL_LINES) continue;
    kept.push(l);
  }
  // The frame's own edges stand in for a page side that runs out of the picture.
  kept.push(
    { rho: 0, theta: 0, votes: 0 },
    { rho: w - 1, theta: 0, votes: 0 },
    { rho: 0, theta: Math.PI / 2, votes: 0 },
    { rho: h - 1, theta: Math.PI / 2, votes: 0 },
  );
  return { lines: kept, beside };
}

/**
 * The edge pixels on a line (within a pixel of it, their gradient across it) that lie clear of
 * a stronger line near it: a second edge beside the first, not the first one's double peak.
 */
function ownEdgePixels(line: Line, stronger: Line, edges: Uint8Array, gx: Float32Array, gy: Float32Array, w: number, h: number): number {
  const nx = Math.cos(line.theta);
  const ny = Math.sin(line.theta);
  const sx = Math.cos(stronger.theta);
  const sy = Math.sin(stronger.theta);
  const span = Math.hypot(w, h);
  let count = 0;
  for (let t = -span; t <= span; t++) {
    const cx = nx * line.rho - ny * t;
    const cy = ny * line.rho + nx * t;
    if (cx < 0 || cy < 0 || cx > w - 1 || cy > h - 1) continue;
    for (let o = -1; o <= 1; o++) {
      const x = Math.round(cx + o * nx);
      const y = Math.round(cy + o * ny);
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const i = y * w + x;
      if (edges[i] === 0 || Math.abs(x * sx + y * sy - stronger.rho) <= BESIDE_GAP) continue;
      const g = Math.hypot(gx[i], gy[i]);
      if (g === 0 || Math.abs(gx[i] * nx + gy[i] * ny) < BESIDE_ALIGNED * g) continue;
      count++;
      break;
    }
  }
  return count;
}

/** Lines beside a stronger one kept at most, and the quads on them proposed. */
const BESIDE_LINES = 6;
const BESIDE_QUADS_KEPT = 8;
/** A corner this far past the choice's side (pixels of the copy) still lies within it. */
const BESIDE_WITHIN = 1;
/** An edge pixel this near the stronger line (pixels of the copy) is that line's. */
const BESIDE_GAP = 2;
/** The gradient of an edge pixel of the line points this near its normal at least (cosine: about 18 degrees). */
const BESIDE_ALIGNED = 0.95;
const MAX_LINES = 20;
/** Lines kept in any one direction (within about 3.5 degrees). */
const PARALLEL_LINES = 5;

// ---------------------------------------------------------------- scoring

/**
 * How consistently the gradient crosses one side, per channel: the mean of the clamped
 * normal component over points along the side. Texture averages out; an edge does not.
 */
function sideSupport(
  a: Point,
  b: Point,
  scale: Scale,
  spacing: number,
): SideEvidence & { steps: number[] } {
  const { width: w, height: h } = scale;
  const len = hypot(b[0] - a[0], b[1] - a[1]);
  const nx = -(b[1] - a[1]) / len;
  const ny = (b[0] - a[0]) / len;
  const steps = Math.max(8, Math.round(len / spacing));
  const reach = spacing > 2 ? 0 : 1;
  const offsets = 2 * reach + 1;
  // The pixels read are the same in every channel: found once, then each channel's sum runs
  // over them in the same order as before.
  const at = sideScratch(((steps + 1) * offsets));
  let inside = 0;
  for (let s = 0, k = 0; s <= steps; s++) {
    const t = 0.04 + (0.92 * s) / steps;
    const x = a[0] + (b[0] - a[0]) * t;
    const y = a[1] + (b[1] - a[1]) * t;
    if (x < 2 || y < 2 || x > w - 3 || y > h - 3) continue;
    inside++;
    const xi = Math.round(x);
    const yi = Math.round(y);
    for (let o = -reach; o <= reach; o++) at[k++] = Math.round(yi + ny * o) * w + Math.round(xi + nx * o);
  }
  const channels = scale.channels;
  const sums = new Float64Array(channels.length);
  const count = inside * offsets;
  for (let c = 0; c < channels.length; c++) {
    const ch = channels[c];
    const gx = ch.gx;
    const gy = ch.gy;
    const tau = ch.tau;
    let sum = 0;
    for (let k = 0; k < count; k += offsets) {
      // Best of three offsets across the side, keeping its sign.
      let best = 0;
      for (let j = k, end = k + offsets; j < end; j++) {
        const i = at[j];
        const d = gx[i] * nx + gy[i] * ny;
        if (Math.abs(d) > Math.abs(best)) best = d;
      }
      const v = best / tau;
      sum += v > 1 ? 1 : v < -1 ? -1 : v;
    }
    sums[c] = sum;
  }
  let support = 0;
  let channel = 0;
  if (inside > 0) {
    for (let c = 0; c < sums.length; c++) {
      const v = Math.abs(sums[c]) / inside;
      if (v > support) {
        support = v;
        channel = c;
      }
    }
  }
  // The side's line past both corners: a page's side ends at its corners, while a stripe of
  // the tablecloth or a shadow's boundary runs on.
  const sign = sums[channel] >= 0 ? 1 : -1;
  const ch = channels[channel];
  const reachOut = Math.max(4, Math.min(20, 0.15 * len));
  let onward = 0;
  let counted = 0;
  for (let end = 0; end < 2; end++) {
    const from = end === 0 ? a : b;
    const dir = end === 0 ? -1 : 1;
    const ux = ((b[0] - a[0]) / len) * dir;
    const uy = ((b[1] - a[1]) / len) * dir;
    let sum = 0;
    let n = 0;
    for (let d = 2; d <= reachOut; d += 1.5) {
      const x = Math.round(from[0] + ux * d);
      const y = Math.round(from[1] + uy * d);
      if (x < 2 || y < 2 || x > w - 3 || y > h - 3) continue;
      const i = y * w + x;
      const v = (sign * (ch.gx[i] * nx + ch.gy[i] * ny)) / ch.tau;
      sum += v > 1 ? 1 : v < -1 ? -1 : v;
      n++;
    }
    if (n >= 2) {
      onward += Math.max(0, sum / n);
      counted++;
    }
  }
  const continued = counted > 0 ? onward / counted : 0;
  const across: number[] = [];
  for (let c = 0; c < sums.length; c++) across.push(inside > 0 ? sums[c] / inside : 0);
  return { support, channel, inside: inside / (steps + 1), length: len, continued, steps: across };
}

let sideIndices = new Int32Array(0);

/** A buffer for a side's pixel indices, reused: the scoring is synchronous. */
function sideScratch(length: number): Int32Array {
  if (sideIndices.length < length) sideIndices = new Int32Array(Math.max(length, 2 * sideIndices.length));
  return sideIndices;
}

function scoreQuad(
  points: Point[],
  scale: Scale,
  w: number,
  h: number,
  spacing = 2,
): Omit<Scored, 'source' | 'uniform' | 'paper'> | undefined {
  const ordered = quadPoints(orderCorners(points));
  const area = plausibleArea(ordered, w, h);
  if (area === undefined) return undefined;
  const sides = [0, 1, 2, 3].map((i) => sideSupport(ordered[i], ordered[(i + 1) % 4], scale, spacing));
  const score = combineSides(sides, area);
  if (score === undefined) return undefined;
  return {
    points: ordered,
    score,
    support: sides.map((s) => s.support),
    channel: sides.map((s) => s.channel),
    continued: sides.map((s) => (s.support > 0 ? Math.min(1, s.continued / s.support) : 0)),
    steps: sides.map((s) => s.steps),
  };
}

// ---------------------------------------------------------------- refinement

/** The value of one refinement channel at a point of the full picture, bilinear. */
function channelAt(image: RgbaImage, channel: number, x: number, y: number): number {
  const w = image.width;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= image.height - 1) return 0;
  const fx = x - x0;
  const fy = y - y0;
  const d = image.data;
  const i = (y0 * w + x0) * 4;
  const j = i + w * 4;
  const w00 = (1 - fx) * (1 - fy);
  const w10 = fx * (1 - fy);
  const w01 = (1 - fx) * fy;
  const w11 = fx * fy;
  const r = d[i] * w00 + d[i + 4] * w10 + d[j] * w01 + d[j + 4] * w11;
  const g = d[i + 1] * w00 + d[i + 5] * w10 + d[j + 1] * w01 + d[j + 5] * w11;
  // Lightness, or the two colour-opponent axes (roughly Lab's a and b); red - green needs no blue.
  if (channel === 1) return 1.2 * (r - g);
  const b = d[i + 2] * w00 + d[i + 6] * w10 + d[j + 2] * w01 + d[j + 6] * w11;
  if (channel === 0) return 0.299 * r + 0.587 * g + 0.114 * b;
  return 1.2 * (0.5 * (r + g) - b);
}

/**
 * Moves each side onto the strongest step of its channel across it within `radius` pixels
 * of the full picture (profiles averaged over `spread` pixels along the side), fits a
 * straight line through those points (weights fall off with the distance from the line),
 * and takes the corners where neighbouring lines cross. `ways`, where given, holds each
 * side's sign of the step across it on the detection's copy (0 where none showed).
 */
function refineQuad(image: RgbaImage, points: Point[], channels: number[], radius: number, spread: number, ways?: number[]): Point[] {
  const w = image.width;
  const h = image.height;
  const lines: { p: Point; d: Point }[] = [];
  // About fifty points across whatever the radius: a large photo is searched as finely,
  // for its size, as a small one.
  const stepO = radius > 8 ? Math.max(1, radius / 24) : 0.5;
  const n = Math.round((2 * radius) / stepO) + 1;
  const profile = new Float64Array(n);
  const smooth = new Float64Array(n);
  const sigma = Math.max(1, spread * 0.6) / stepO;
  const kernel: number[] = [];
  for (let k = -Math.ceil(2 * sigma); k <= Math.ceil(2 * sigma); k++) kernel.push(Math.exp(-(k * k) / (2 * sigma * sigma)));
  const half = (kernel.length - 1) >> 1;
  const centre: Point = [points.reduce((s, q) => s + q[0], 0) / 4, points.reduce((s, q) => s + q[1], 0) / 4];
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const tx = (b[0] - a[0]) / len;
    const ty = (b[1] - a[1]) / len;
    const nx = -ty;
    const ny = tx;
    const channel = channels[i];
    const found: Point[] = [];
    const signs: number[] = [];
    const strengths: number[] = [];
    const count = 32;
    for (let s = 0; s < count; s++) {
      const t = 0.06 + (0.88 * s) / (count - 1);
      const x = a[0] + (b[0] - a[0]) * t;
      const y = a[1] + (b[1] - a[1]) * t;
      if (x < radius || y < radius || x > w - 1 - radius || y > h - 1 - radius) continue;
      for (let k = 0; k < n; k++) {
        const o = -radius + k * stepO;
        const px = x + nx * o;
        const py = y + ny * o;
        profile[k] =
          (channelAt(image, channel, px - tx * spread, py - ty * spread) +
            channelAt(image, channel, px, py) +
            channelAt(image, channel, px + tx * spread, py + ty * spread)) /
          3;
      }
      for (let k = 0; k < n; k++) {
        let acc = 0;
        let wsum = 0;
        for (let q = -half; q <= half; q++) {
          const idx = k + q;
          if (idx < 0 || idx >= n) continue;
          acc += profile[idx] * kernel[q + half];
          wsum += kernel[q + half];
        }
        smooth[k] = acc / wsum;
      }
      let best = 0;
      let bestK = -1;
      for (let k = 1; k < n - 1; k++) {
        const v = (smooth[k + 1] - smooth[k - 1]) / (2 * stepO);
        if (Math.abs(v) > Math.abs(best)) {
          best = v;
          bestK = k;
        }
      }
      if (bestK < 2 || bestK > n - 3) continue;
      // Sub-pixel peak of the derivative from its neighbours.
      const dl = Math.abs(smooth[bestK] - smooth[bestK - 2]);
      const dc = Math.abs(smooth[bestK + 1] - smooth[bestK - 1]);
      const dr = Math.abs(smooth[bestK + 2] - smooth[bestK]);
      const den = dl - 2 * dc + dr;
      let o = -radius + bestK * stepO;
      if (den < 0) o += (0.5 * stepO * (dl - dr)) / den;
      found.push([x + nx * o, y + ny * o]);
      signs.push(Math.sign(best));
      strengths.push(Math.abs(best));
    }
    // Keep the points whose step runs the same way as most of the side's, and not the weakest.
    // Print running up to the page's edge steps the other way, stronger than the paper's edge
    // though along less of the side: where more points step the way the detection saw the
    // side step, that way holds.
    const voted = signs.reduce((acc, v, j) => acc + v * strengths[j], 0) >= 0 ? 1 : -1;
    const along = (way: number) => signs.filter((v) => v === way).length;
    const way = ways?.[i] ?? 0;
    const major = way !== 0 && along(way) > along(voted) ? way : voted;
    const sortedStrength = [...strengths].sort((p, q) => p - q);
    const floor = 0.3 * (sortedStrength[sortedStrength.length >> 1] ?? 0);
    const pts = found.filter((_, j) => signs[j] === major && strengths[j] >= floor);
    const line = pts.length >= 8 ? chordOfBow(pts, fitLineRobust(pts, radius), a, b, centre) : undefined;
    lines.push(line ?? { p: a, d: [tx, ty] });
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const prev = lines[(i + 3) % 4];
    const cur = lines[i];
    const x = lineIntersection(prev.p, [prev.p[0] + prev.d[0], prev.p[1] + prev.d[1]], cur.p, [
      cur.p[0] + cur.d[0],
      cur.p[1] + cur.d[1],
    ]);
    if (!x) return points;
    corners.push(x);
  }
  // A refinement that moves a corner far, or breaks the shape, is not trusted.
  const limit = radius * 3 + 4;
  for (let i = 0; i < 4; i++) {
    if (Math.hypot(corners[i][0] - points[i][0], corners[i][1] - points[i][1]) > limit) return points;
  }
  return isConvexClockwise(corners) ? corners : points;
}

function fitLineRobust(pts: Point[], radius: number): { p: Point; d: Point } | undefined {
  let weights = pts.map(() => 1);
  let line: { p: Point; d: Point } | undefined;
  for (let iter = 0; iter < 5; iter++) {
    let sw = 0;
    let mx = 0;
    let my = 0;
    for (let i = 0; i < pts.length; i++) {
      sw += weights[i];
      mx += weights[i] * pts[i][0];
      my += weights[i] * pts[i][1];
    }
    if (sw <= 1e-9) return line;
    mx /= sw;
    my /= sw;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (let i = 0; i < pts.length; i++) {
      const dx = pts[i][0] - mx;
      const dy = pts[i][1] - my;
      sxx += weights[i] * dx * dx;
      sxy += weights[i] * dx * dy;
      syy += weights[i] * dy * dy;
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const d: Point = [Math.cos(angle), Math.sin(angle)];
    line = { p: [mx, my], d };
    // Tukey weights with a scale that shrinks as the fit settles.
    const residuals = pts.map(([x, y]) => Math.abs((x - mx) * -d[1] + (y - my) * d[0]));
    const sorted = [...residuals].sort((a, b) => a - b);
    const mad = sorted[sorted.length >> 1] * 1.4826;
    const c = Math.max(0.75, Math.min(radius, 4.685 * mad));
    weights = residuals.map((r) => (r < c ? (1 - (r / c) ** 2) ** 2 : 0));
  }
  return line;
}
