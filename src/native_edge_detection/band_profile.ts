/**
 * A dark band printed along a page's side on a dark desk may step only a few levels from the
 * desk, too faint for a side's support. Along the whole side the band is one colour, and so is
 * the desk beyond it: the median colour of lines moved out from the side, pixel by pixel, stays
 * flat across the band, steps once at its outer edge and stays flat again on the desk. Read on
 * each half of the side apart, that step is where the band ends.
 */

/** Median colours (lightness, a, b) of one line per offset, for each half of the side. */
export type BandProfile = [number, number, number][][];

/**
 * The offset (index into the profile) of the band's outer edge: the first one at which some
 * channel steps by `minStep` at least the same way on every half, the band's part before it and
 * the desk's part after it each flat within half that step, the jump across it standing out of
 * the slope beside it; undefined when none does. `first` is the first
 * offset the band may end at (its least width).
 */
export function bandEdgeInProfile(halves: BandProfile, first: number, minStep: number): number | undefined {
  const n = Math.min(...halves.map((h) => h.length));
  for (let k = Math.max(first, 1); k + Math.max(DESK_RUN, 3 * EDGE_BLUR + 1) <= n; k++) {
    for (let c = 0; c < 3; c++) {
      let sign = 0;
      let ok = true;
      for (const half of halves) {
        const band = half.slice(0, k).map((v) => v[c]);
        const desk = half.slice(k, k + DESK_RUN).map((v) => v[c]);
        const step = median(desk) - median(band);
        const s = Math.sign(step);
        // A printed band's edge is sharp: the jump across it stands out of the slope on either
        // side of it, where light or shade falling across the desk ramps on.
        const at = (j: number) => half[Math.min(Math.max(j, 0), half.length - 1)][c];
        const jump = Math.abs(at(k + EDGE_BLUR) - at(k - EDGE_BLUR));
        const slope = Math.max(Math.abs(at(k - EDGE_BLUR) - at(k - 3 * EDGE_BLUR)), Math.abs(at(k + 3 * EDGE_BLUR) - at(k + EDGE_BLUR)));
        if (Math.abs(step) < minStep || (sign !== 0 && s !== sign) || slope * RAMP > jump || spread(band) > Math.abs(step) / 2 || spread(desk) > Math.abs(step) / 2) {
          ok = false;
          break;
        }
        sign = s;
      }
      if (ok) return k;
    }
  }
  return undefined;
}

/** The jump across the edge, read this many offsets either side of it, is `RAMP` times the change over as many offsets beside it at least. */
const EDGE_BLUR = 2;
const RAMP = 3;
/** How many offsets of desk past the band's edge must be flat. */
const DESK_RUN = 4;

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Largest distance of a value from the values' median. */
function spread(v: number[]): number {
  const m = median(v);
  return Math.max(...v.map((x) => Math.abs(x - m)));
}
