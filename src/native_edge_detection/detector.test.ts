import { beforeAll, describe, expect, test } from 'vitest';
import { generateScene, type SceneOptions } from '../../tools/synth';
import { NodeImageCodec } from '../platform/image_codec/node';
import type { RgbaImage } from '../platform/image_codec';
import { ScanQuality, ScanQualityExtension } from '../enums/scan_quality';
import { DETECTION_DECODE_LONG_SIDE } from './decode_size';
import { detectPage, flagsFromList } from './detector';
import { quadIoU } from './geometry';
import { loadOpenCv, type OpenCv } from './opencv';

let cv: OpenCv;
beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
});

// Whole generated photos as the edge benchmark hands them over, under the flags the shipped
// classifier gave each: scenes whose page another quad once beat.
describe('detection on whole generated photos', () => {
  test.each([
    [280014, 'a steep page on a white table, a coloured picture printed across it', [1, 0, 0], { kind: 'steep' }],
    [250033, 'a page on wood, a large picture printed on it', [1, 0, 0], { kind: 'printed-block' }],
    [250096, 'a yellow page on a light desk, a dark block printed across it', [1, 1, 0], { kind: 'printed-block' }],
    [240018, 'a page on a dark desk, a band as dark as the desk printed along its top and bottom', [1, 0, 0], { kind: 'dark-band' }],
    [240038, 'a pastel page on a dark desk, a dark band along its top', [1, 0, 0], { kind: 'dark-band' }],
    // ...and pages with no band, whose gap to another sheet or a cloth's stripe beside them could pass for one.
    [210023, 'a page on a dark desk, a second sheet a little turned beside it', [1, 0, 0], { kind: 'second-sheet' }],
    [200124, 'a page on a striped cloth', [1, 0, 1], {}],
    // Curled pages: a side bows in between its corners, and the corners are what the crop needs.
    [270035, 'a page on a desk curled along its top and bottom', [1, 0, 0], { kind: 'curled' }],
    [270047, 'a blank page on a cloth curled along its left and right', [1, 0, 0], { kind: 'curled' }],
    // Pages the frame cuts off: the frame stands in for their lost sides, and shows no edge.
    [290058, 'a page on marble pushed out past the top left corner, more than half its outline the frame', [1, 0, 0], { kind: 'cut-corner' }],
    [200142, 'a page on a desk cut off at the bottom, a strip of desk between its right side and the frame', [1, 1, 0], {}],
    // ...and a page lying over another sheet of another paper, the two making one light quad.
    [210038, 'a page on a cloth, half over a second sheet', [1, 0, 0], { kind: 'second-sheet' }],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', async (seed, _what, flags, options) => {
    const scene = await generateScene(seed, { ...options, page: true });
    const { quad, found } = detectPage(cv, scene.image, flagsFromList(flags));
    expect(found).toBe(true);
    expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(0.95);
  });
});

// The same, but on what the app detects on: the photo saved at the default scan quality and
// decoded at the detection's size (DETECTION_TEST_DECODE=dct: shrunk in the JPEG's transform,
// the pixels a phone's ImageDecoder gives).
describe('detection on generated photos as the app reads them', () => {
  test.each([
    [200116, 'a handwritten page on a white table, its faint sides outscored by the writing', [1, 1, 0], {}],
    [200168, 'a page on wood cut off at the top, a larger quad around a best one reaching the frame there too', [1, 0, 1], {}],
    [200043, 'a ruled page on a white table under a shadow, a strip of paper beyond its margin line', [1, 1, 0], {}],
    [260002, 'a page shaken on a white table, the edge of its text nearly where the sheet ends', [1, 1, 0], { kind: 'motion-blur' }],
    // The flood spilled round a blank page into a printed sheet under it is that sheet: the page stays.
    [210259, 'a blank page on a white table over a printed kraft sheet, a strip of it above and beside the page', [1, 1, 0], { kind: 'second-sheet' }],
    // A larger quad round a blank page that adds only another sheet beside or under it is not the page.
    [210030, 'a green page on wood lying over a white sheet', [1, 0, 1], { kind: 'second-sheet' }],
    [210101, 'a blue-grey page on a light grey desk, a white sheet under its top', [1, 1, 0], { kind: 'second-sheet' }],
    // ...but a note near the page's edge, of another paper, covers too little of it to be a page beside a sheet.
    [220132, 'a page on a white table, a pink note stuck near its edge', [1, 1, 0], { kind: 'note-on-page' }],
    // ...nor one that takes in a strip of the surface round the page.
    [220074, 'a page on a checked cloth, a note on it', [1, 0, 0], { kind: 'note-on-page' }],
    [210037, 'a page among clutter, a second sheet under its top', [1, 0, 0], { kind: 'second-sheet' }],
    // ...nor a rectangle of a checked cloth round a blank page, adding the cloth's cells and stripes and none of the page's paper.
    [600371, 'a page on a checked cloth, a rectangle of the cloth round it reaching past its top', [1, 0, 1], {}],
    // ...nor a patch of a checked cloth beside the page, outscoring it on the cloth's crisp edges, its colour the one beyond the page's sides.
    [200074, 'a green page on a checked cloth, a patch of the cloth\'s cells beside it outscoring it', [1, 0, 1], {}],
    [600369, 'a page on a checked cloth, a row of the cloth\'s cells below it outscoring it', [1, 0, 1], {}],
    // ...while the page round its own lit part, adding its part in shade (one colour, none of the lit paper), is the page.
    [200520, 'a page among clutter, a shadow across its upper part', [1, 0, 1], {}],
    [200586, 'a yellow page on a blue cloth, a shadow across its lower part', [1, 0, 1], {}],
    // ...and the page round its part below a block printed across it, adding the block and the paper in shade, none of it the wood beyond.
    [250063, 'a page on wood under a shadow, a green block printed across it', [1, 0, 0], { kind: 'printed-block' }],
    // ...and a page with a sliver of a pink card beyond one side, taken with it as one quad: the page is cut out of the two.
    [200668, 'a page among clutter, a pink card showing under its lower side', [1, 0, 0], {}],
    // A page over a printed sheet of another tint, its edge across that sheet too faint to be proposed: the page is cut out of the two.
    [210192, 'a page on a red desk over a pink printed sheet, the two making one quad', [1, 0, 0], { kind: 'second-sheet' }],
    // ...or over a printed sheet of nearly its own paper, the two one colour inside: the page's faint side steps from one to the other.
    [210124, 'a blank page on a desk over a printed sheet a few levels darker', [1, 0, 0], { kind: 'second-sheet' }],
    [210233, 'a ruled page on a desk over a printed sheet of a slightly other tint', [1, 0, 0], { kind: 'second-sheet' }],
    // ...but the crisp edge of handwriting across a page, its closed paper a few levels darker than the blank part, is no other sheet.
    [200972, 'a yellow ruled page on a dark desk under a shadow, handwriting on its upper part', [1, 0, 0], {}],
    // ...nor the boundary of a shadow across the page, its shaded part of the page's own paper.
    [200446, 'a page on a purple cloth, the boundary of a shadow across it', [1, 0, 0], {}],
    [200749, 'a page on a purple cloth, a deep shadow across its lower right', [1, 0, 0], {}],
    // ...but a blank block printed along the page's side is no other sheet: the page keeps it.
    [250015, 'a page on wood, a pink block printed up to its right side', [1, 0, 0], { kind: 'printed-block' }],
    // ...nor the page's own printed part when the page left scores far below the whole.
    [200304, 'a page on a yellow cloth, a title and a block of text on it', [1, 0, 1], {}],
    // ...nor the page's title, its paper a deeper shade of the page's own hue, above the text.
    [200649, 'a kraft page on a desk, its title above a block of text', [1, 0, 0], {}],
    // ...nor the page's own margin round a large block printed on it, the block's colour the commonest inside the page.
    [750002, 'a page on a red desk, a pale yellow block over most of it above a few lines of text', [1, 0, 0], { kind: 'printed-block' }],
    [750141, 'a page on wood, a green block across its lower half below the text', [1, 0, 0], { kind: 'printed-block' }],
    // ...nor does a dark box among clutter with four crisp sides, beside a page the frame cuts off.
    [290059, 'a page among clutter pushed out past the bottom right corner, an olive box beside it', [1, 1, 1], { kind: 'cut-corner' }],
    // ...nor an orange card among clutter, redder than any paper, beside a page pushed out past a corner.
    [290142, 'a page among clutter pushed out past the bottom left corner, an orange card near the middle', [1, 0, 0], { kind: 'cut-corner' }],
    // ...nor a patch of a checked cloth's cells beside a page the frame cuts off: the page is weighed without the frame's side.
    [290122, 'a grey page on a checked cloth pushed out past the bottom left corner, a patch of olive cells above it', [1, 0, 1], { kind: 'cut-corner' }],
    [800096, 'a page among clutter cut off at the left, an orange box beside it', [1, 0, 1], {}],
    // ...and the page put ahead of a box is the page whose side along the frame is its own edge, not its quad out to the frame below.
    [200592, 'a page among clutter cut off at the right, a teal box above it, a strip of desk below it', [1, 0, 0], {}],
    // ...but a page in shade (darker than paper reads) is not passed over for its quad out to the frame above and below.
    [200069, 'a grey page in shade on a cloth, its sides running to the frame above and below it', [1, 0, 0], {}],
    // A card lying on a page within its margins: the page around it, the frame cutting it off, is the page.
    [220052, 'a kraft page on wood cut off at the bottom, a white card lying on it', [1, 0, 1], { kind: 'note-on-page' }],
    // ...and the page chosen around a pale block goes no further, over a strip of the clutter beyond it, up to the frame.
    [250012, 'a page among clutter, a pale pink block printed on it, its corner near the frame', [1, 0, 0], { kind: 'printed-block' }],
    // The part of a page below a block printed across it, its sides running on past its corners, lies within the page.
    [250093, 'a page on a cloth, a pale block printed across most of it', [1, 0, 0], { kind: 'printed-block' }],
    // ...and so the part of a page stopping at a line across it, one of its sides running on well past its corner there.
    [200119, 'a page on a checked cloth cut off at the top, the best stopping short of the frame above its title', [1, 0, 1], {}],
    // ...and a page the frame cuts off past such a block is the page, the block running out of the picture with it.
    [250190, 'a page on a desk cut off at the left, a purple block printed on it', [1, 0, 0], { kind: 'printed-block' }],
    // ...and the page's text below a picture printed across it, on strong sides all round: the picture lends it the page's top.
    [250290, 'a page on wood, its text below a magenta picture printed across it', [1, 0, 0], { kind: 'printed-block' }],
    // ...but no quad larger than the page chosen round a block, taking in a wedge of the surface past the page's side.
    [250112, 'a page on a dark desk, a large ochre block printed on it', [1, 0, 0], { kind: 'printed-block' }],
    [250222, 'a page among clutter, a large picture printed on it', [1, 0, 0], { kind: 'printed-block' }],
    // ...while the page's own blank strip below such a block, its blurred edge half the desk's colour, is the page's.
    [250162, 'a pinkish page on a pink-grey desk, a navy block printed above its blank bottom strip', [1, 0, 0], { kind: 'printed-block' }],
    // ...and a page on a cloth of two colours, whose colour steps differ side to side, around a block outscoring it.
    [250134, 'a yellow page on a pink and green cloth, a red block printed across it', [1, 0, 0], { kind: 'printed-block' }],
    // ...and a page cut off by the frame past a block printed on it, the block the best, the page's paper up to the frame.
    [250115, 'a yellow page on wood cut off at the bottom, a green block printed on it', [1, 0, 1], { kind: 'printed-block' }],
    // ...or the part below a picture printed across a page the frame cuts off, the page with the picture in it scoring far below that part.
    [250178, 'a page on wood cut off at the top, a picture across it above a ruled table', [1, 0, 1], { kind: 'printed-block' }],
    // ...but a larger quad round a whole page, over a strip of the desk and a second sheet beside it, finds no block beyond the page.
    [210131, 'a page on wood, a second sheet beside it, a larger quad taking in a strip of wood and that sheet', [1, 0, 1], { kind: 'second-sheet' }],
    // ...or the blank strip above a picture, the page's own top ending at its corners, the frame cutting the page off below.
    [202063, 'a page on a dark desk under a shadow, cut off at the bottom, a picture across it', [1, 0, 0], { shadow: true }],
    // ...or the page's part below a line of print on its own paper (a title, the text's edge), the frame cutting the page off above it.
    [290359, 'a page on a dark desk pushed out past the top left corner, its title above the text', [1, 0, 0], { kind: 'cut-corner' }],
    [290220, 'a page on wood pushed out past the top left corner, a picture across its top', [1, 0, 0], { kind: 'cut-corner' }],
    [200572, 'a page on a dark desk cut off at the top, a line of text across it', [1, 0, 0], {}],
    // ...and so where the surface beyond the page's two seen sides is of two tones (planks, a marble's shade).
    [200956, 'a yellow page on marble cut off at the right, its title along that side', [1, 0, 1], {}],
    [290312, 'a page on wood pushed out past the bottom left corner, a shadow across the wood above it', [1, 0, 1], { kind: 'cut-corner' }],
    // A side along the frame shows no edge and counts in the weakest-side term with none. Whatever
    // else the frame cuts off scores by that term as a cut-off page does: another sheet running out
    // of the picture, a box, a strip of the surface between the page and the frame, the page with
    // that strip. Pages that stand only while their rival's frame side counts so:
    [210050, 'a kraft page on a dark desk, a white printed sheet beside it running out of the picture', [1, 0, 0], { kind: 'second-sheet' }],
    [210122, 'a green page on a grey desk, a yellow sheet above it running out of the top', [1, 0, 0], { kind: 'second-sheet' }],
    [210145, 'a pale blue page on a dark desk, a cream sheet under its lower left corner running out of the picture', [1, 0, 0], { kind: 'second-sheet' }],
    [290072, 'a grey page among clutter cut off at the bottom, a purple box cut off at the top right corner', [1, 0, 1], { kind: 'cut-corner' }],
    [280050, 'a steep page on wood, a strip of wood between its right side and the frame', [1, 0, 1], { kind: 'steep' }],
    [280174, 'a steep ruled page on a white table near the left of the picture, a thin wedge of table above it', [1, 1, 0], { kind: 'steep' }],
    [290013, 'a page on a white table cut off at the bottom, a thin strip of table between its right side and the frame', [1, 1, 0], { kind: 'cut-corner' }],
    // A page turned a third of a right angle and cut off where the frame crosses it at that angle:
    // the frame's edge stands in for the side opposite the one it lies so far off.
    [290043, 'a page among clutter pushed out past a corner, turned 33 degrees to the frame that cuts it', [1, 0, 0], { kind: 'cut-corner' }],
    [290136, 'a page on a white table pushed out past a corner, turned 33 degrees to the frame that cuts it', [0, 1, 0], { kind: 'cut-corner' }],
    // ...and a side 22 degrees off the frame, close to it at one end, the quad wide where the page shows.
    [290185, 'a page on a desk pushed out past a corner, its side 22 degrees off the frame and near it at one end', [1, 1, 0], { kind: 'cut-corner' }],
    // Dark bands along a page's edge on a dark desk: a band a few pixels wide, a band on kraft
    // paper (darker paper, a lighter band), a band along a page the frame cuts off beside it.
    [240014, 'a white page on a dark desk, a narrow dark band along its left side', [1, 0, 0], { kind: 'dark-band' }],
    [240005, 'a kraft page on a dark desk, a dark band along its left side', [1, 0, 0], { kind: 'dark-band' }],
    [240034, 'a page on a dark desk cut off at the left, a dark band along its top', [1, 0, 0], { kind: 'dark-band' }],
    [240142, 'a page on a dark desk cut off at the bottom, a dark band running out of the picture along it', [1, 0, 0], { kind: 'dark-band' }],
    // ...and a band whose edge is clear along its length with the desk beyond, one neighbour's way out to it faint.
    [240129, 'a page on a dark desk, a dark band along its right side, its lower end nearly the desk\'s colour', [1, 0, 0], { kind: 'dark-band' }],
    [240132, 'a page on a dark desk cut off at the left, a dark band along its bottom', [1, 0, 0], { kind: 'dark-band' }],
    // ...and bands whose edge steps only a few levels from the desk, told by their one colour along the whole side.
    [240064, 'a page on a dark blue desk, bands nearly the desk\'s colour along its top and bottom', [1, 0, 0], { kind: 'dark-band' }],
    [240223, 'a page on a dark desk, a band nearly the desk\'s colour along its top', [1, 0, 0], { kind: 'dark-band' }],
    // ...the page's thin shadow on the desk lying right beyond such a band, darker than the desk.
    [640003, 'a page on a dark desk, a band nearly the desk\'s colour along its side, the page\'s shadow beyond it', [1, 0, 0], { kind: 'dark-band' }],
    [640051, 'a page on a dark desk, a band nearly the desk\'s colour along its side, the page\'s shadow beyond it', [1, 0, 0], { kind: 'dark-band' }],
    // ...but no band where the desk's shade and colour step across it in a staircase past a bandless side,
    [220071, 'a yellow page on a shaded red desk, a note on it', [1, 0, 0], { kind: 'note-on-page' }],
    // ...nor a plank of dark wood beside the page, the seam beyond it running on past the page's corners as no page's shadow does.
    [650295, 'a ruled page on dark wood, a plank along its left side', [1, 0, 0], { darkWood: true }],
    // ...and a band whose outer edge is blurred over a couple of pixels, the blur lying an offset apart on the side's halves.
    [240218, 'a kraft page on a dark desk, dark bands along its sides, the left one\'s edge blurred', [1, 0, 0], { kind: 'dark-band' }],
    [240294, 'a page out of focus on a dark desk under a patch of light, a band along its bottom', [1, 0, 0], { kind: 'dark-band' }],
    [850271, 'a turned page on a navy desk, navy bands along its sides', [1, 0, 0], { kind: 'dark-band' }],
    // ...but no plank of dark wood beside the page, its blurred edge with the next plank running on past the page's corners,
    [650041, 'a page on dark wood, a plank along its right side', [1, 0, 0], { darkWood: true }],
    // ...nor where light falls off across the desk beyond a bandless side, steeper near it.
    [240264, 'a page on a dark desk under a light, bands along its sides, the light falling off beyond its top', [1, 0, 0], { kind: 'dark-band' }],
    // ...but a white sheet's clear edge beyond a gap of desk beside the page is no band's edge.
    [210196, 'a page on a dark desk, a white sheet beside it across a strip of desk', [1, 0, 0], { kind: 'second-sheet' }],
    // ...nor a stripe of a checked cloth along the page's side: it runs on past the page's corners, a printed band ends there,
    [200752, 'a page on a checked cloth under a shadow, a stripe of the cloth along its right side', [1, 0, 1], {}],
    [881493, 'a handwritten page on a dark checked cloth, a stripe of it along its left side', [1, 0, 1], {}],
    // ...even where, past one corner, a shadow darkens the desk nearly to the band's colour.
    [240079, 'a page on a dark desk, a band along its right side, a shadow on the desk past its lower corner', [1, 0, 0], { kind: 'dark-band' }],
    // Pages the frame cuts off with a picture printed across them: a strip of blank paper, with
    // no edge of its own, lies between the picture's edge and the frame.
    [200024, 'a pastel page on a desk cut off at the top, a picture printed below its top margin', [1, 0, 0], {}],
    [290019, 'a grey page on a dark desk pushed out past the top left corner, a picture across it', [1, 0, 0], { kind: 'cut-corner' }],
    [290079, 'a page on wood pushed out past the bottom left corner, blank paper round the frame corner below its picture', [1, 0, 1], { kind: 'cut-corner' }],
    [200042, 'a page on wood near the top of the picture, a strip of wood between its top and the frame', [1, 0, 1], {}],
    // ...and a page on a white table cut off by the frame, paper up to the frame: its side there stays.
    [290030, 'a page on a white table pushed out past a corner, paper up to the frame', [1, 1, 0], { kind: 'cut-corner' }],
    // ...and a page beside a second sheet that runs out of the picture: that sheet stays out.
    [210010, 'a page on a dark desk, a second sheet beside it running out of the picture', [1, 0, 0], { kind: 'second-sheet' }],
    // ...and a page's part on this side of a line across it (a picture's edge, the text's), the frame
    // cutting the part off too: the page's own paper runs on beyond the line to the frame.
    [790126, 'a page on a dark desk pushed out past the top left corner, a blank strip above the yellow picture across it', [1, 0, 0], { kind: 'cut-corner' }],
    [790166, 'a page on a blue desk cut off at the top, blank paper above its text up to the frame', [1, 0, 0], { kind: 'cut-corner' }],
    // ...but a whole page within the picture, a second sheet of like paper beyond its side running out of the picture, keeps that side.
    [210044, 'a ruled page on a cloth, a printed sheet under its left side running out of the picture', [1, 0, 0], { kind: 'second-sheet' }],
    [201028, 'a page on a white table under a shadow, a picture printed on it outscoring its faint sides', [1, 1, 0], {}],
    [201199, 'a page on a light grey desk, the best quad stopping at the left edge of its text', [1, 1, 0], {}],
    // ...and a page whose paper is the table's own white, its edge shown only by the thin shadow it casts.
    [200224, 'a page on a white table under a shadow, a picture printed on it, paper and table alike', [1, 1, 0], {}],
    // A patch of light beside the page, bounded by a shadow's boundary and the frame, holds no print.
    [200522, 'a ruled page on a white table cut off at the top, beside a lit patch', [1, 1, 0], {}],
    // ...but a larger quad round a blank page on a white table that lengthens its sides over what lies beyond, with no edge there, is not the page.
    [210159, 'a page on a white table over a second sheet, a strip of it beside the page', [1, 1, 0], { kind: 'second-sheet' }],
    [230116, 'a page on a light grey desk under a shadow, a strip of shaded desk below it', [1, 1, 0], { kind: 'light-desk' }],
    // ...nor one that adds a strip of another sheet under the page, as light as the page's paper but of another white.
    [210140, 'a page on a white table over a sheet of a bluer white, a strip of it beside the page', [1, 1, 0], { kind: 'second-sheet' }],
    [210163, 'a form page on a white table over a sheet of a warmer white, flagged as no page', [0, 1, 0], { kind: 'second-sheet' }],
    // ...while the page's own paper beyond a picture printed below its top is the page's.
    [210152, 'a page on a white table, a picture printed below its blank top', [1, 1, 0], { kind: 'second-sheet' }],
    // Faint sides the edge cues never close into the page's outline: the paper flooded from its print.
    [201464, 'a page on a white table cut off at the bottom, a picture printed on it', [1, 1, 0], {}],
    [260199, 'a page shaken on a light grey desk, a ruled table printed on it', [1, 1, 0], { kind: 'motion-blur' }],
    // ...and the flood's paper over a choice that leaves much of the print out: a part of the page, or a strip beside it.
    [201285, 'a form page on a white table cut off at the bottom, its part above the boundary of a shadow outscoring it', [1, 1, 0], {}],
    [230049, 'a form page on a light grey desk, a strip of desk along the frame outscoring it', [1, 1, 0], { kind: 'light-desk' }],
    // ...or a choice within the flood's paper that leaves a little of the print out: a part of the page still.
    [200553, 'a page on a white table, the block of text below the picture printed on it outscoring the page', [1, 1, 0], {}],
    [260138, 'a page shaken on a white table, a quad cutting off its title outscoring it', [1, 1, 0], { kind: 'motion-blur' }],
    // ...or a band of the table from frame to frame, or a patch in the frame's corner, the flood's paper lying in it off the frame.
    [230177, 'a page on a light desk, a band of the desk from frame to frame along its top and bottom outscoring it', [1, 1, 0], { kind: 'light-desk' }],
    [230038, 'a page on a light grey desk under a shadow, a patch of the desk reaching the frame on two sides around it', [1, 1, 0], { kind: 'light-desk' }],
    // ...but not a page among clutter flagged light, whose pen and clutter mark as print: the paper flooded over them stands on no edge.
    [200500, 'a ruled page among clutter flagged light, a pen and boxes beside it', [1, 1, 0], {}],
    // ...nor a whole page within the flood's paper, its sides ending at its corners, its print a pink card's edge or another sheet's.
    [280074, 'a steep page among clutter flagged light, a pink card by its side', [1, 1, 0], { kind: 'steep' }],
    [210021, 'a ruled page on a white table over a printed sheet of the same white paper', [1, 1, 0], { kind: 'second-sheet' }],
    // The full picture's refinement keeps a side on the paper's edge where a block printed up to
    // it steps the other way, stronger, over a part of the side.
    [250061, 'a yellow page on a white table, a blue block printed up to its right side', [1, 1, 0], { kind: 'printed-block' }],
    // A page over another sheet, its side across that sheet a few pixels inside the sheet's crisp
    // edge: only the stronger line is kept, and the page is proposed only with the strip beyond it.
    [210110, 'a kraft form page among clutter, a sheet under it showing a strip beyond its side', [1, 0, 1], { kind: 'second-sheet' }],
    [860047, 'a page on a desk over another sheet, a thin strip of it beyond the page\'s side', [1, 0, 0], { kind: 'second-sheet' }],
    [860246, 'a page on a white table over a sheet of the same white, a thin strip of it beyond the page\'s side', [1, 1, 0], { kind: 'second-sheet' }],
    // ...but a line far inside the page (beside a line of its print, not beside its side) cuts off no strip of another sheet.
    [860111, 'a page on a white table under a shadow over another sheet', [1, 1, 0], { kind: 'second-sheet' }],
    // A page the frame cuts off past a line across it (a form's rule), or a faint page whose side lies along the
    // frame, is no page over another sheet running out of the picture: its sides go on as edges to the frame.
    [280255, 'a steep form page on a dark desk cut off at the right, a rule of its form across it', [1, 0, 0], { kind: 'steep' }],
    [200031, 'a blank grey page among clutter, its faint top side along the frame', [1, 0, 0], {}],
    // A sheet of the light table's own tint, which the classifier takes for no page.
    [200355, 'a blank white page on a white table of nearly its tint, cut off at the top, flagged as no page', [0, 1, 0], {}],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', (seed, _what, flags, options) =>
    expectOutlinedAsRead(seed, flags, options),
  );

  // The page's own paper beyond a line printed near its side is as light as the page and of its
  // tint: the quad taking in that strip is the page, not the page over a sheet of another white.
  test('a ruled page on a white table keeps the strip of its paper beyond its margin line', () =>
    expectOutlinedAsRead(200043, [1, 1, 0], {}, undefined, 0.99),
  );

  // The page's text below a block printed across it, its sides faint on the marble and ending at its
  // corners: the block still lends it the page's top (without, the text alone: IoU 0.31).
  test('a page on marble, its text below a blue block printed across it, has the block lend it its top', () =>
    expectOutlinedAsRead(250298, [1, 0, 1], { kind: 'printed-block' }, undefined, 0.9),
  );

  // A light table with no sheet on it, which the classifier rightly flags as no page, keeps to
  // no outline though its shadows and stains make a quad of some score.
  test.each([200202, 200369, 200116])('a white table with no page on it (scene %i), flagged so, is no page', async (seed) => {
    const scene = await generateScene(seed, { page: false });
    const { found } = detectPage(cv, await asTheAppReads(scene.image), flagsFromList([0, 1, 0]));
    expect(found).toBe(false);
  });
});

// The same on the phone's decode, shrunk in the JPEG's transform (edges softer than sharp's
// lanczos3 reduce gives), where a rule's margin held on sharp's pixels only.
describe("detection on generated photos as the phone's decode reads them", () => {
  test.each([
    // A pale blue page in shade is still paper: a strip of it above a picture does not outscore it.
    [200923, 'a pale blue page on wood, a picture across it below a blank strip', [1, 0, 1], {}],
    // A band of the planks from frame to frame, across the lower edge of a page beside it, is no page.
    [200168, 'a kraft page on wood cut off by the frame, a band of planks across its lower edge outscoring it', [1, 0, 1], {}],
    // The part of a page above a shadow's boundary across it, its sides running on past its corners, lies within the page.
    [200044, 'a page among clutter, the boundary of a shadow across its lower part', [1, 0, 0], {}],
    // ...and so the part of a page above its last line of text, one side running on past the corner there, the other faint.
    [250053, 'a page among clutter, a green block printed over most of it above a line of text', [1, 0, 0], { kind: 'printed-block' }],
    // The page's upper part ends at a line of text with the page's own paper beyond it, which is no
    // block: a larger quad over the wood beside the page, up to the frame, gets no block's leave.
    [210000, 'a page on wood cut off at the bottom, its part above a line of text outscoring it', [1, 0, 1], { kind: 'second-sheet' }],
    // The page's own margin round a large block printed on it is no other sheet beyond the page's side.
    [750191, 'a yellow page on marble, an orange block printed on it', [1, 0, 0], { kind: 'printed-block' }],
    // A part of a sheet on a white table, leaving much of the print out, a pixel or two past the flood's
    // paper where the flood stops short of the sheet's faint edge, is still a part of it...
    [280230, 'a steep grey page on a white table, its part below the title chosen first', [1, 1, 0], { kind: 'steep' }],
    [290008, 'a page on a white table cut off at the bottom right, its part above a line of text chosen first', [1, 1, 0], { kind: 'cut-corner' }],
    // ...but a page leaving a little of it out (its text running up to its side) beside a flood spilled into another sheet under it stays.
    [210176, 'a page on a white table over another sheet, the flood spilling into that sheet', [1, 1, 0], { kind: 'second-sheet' }],
    // The boundary of a shadow crossing a page the frame cuts off, at a slant to the page's top and
    // bottom: a quad taking the frame's edge for the side opposite that boundary, though the two lie
    // at an angle, makes the page's lit part a page.
    [290089, 'a page on a white table cut off at the left, the boundary of a shadow across its right part', [1, 1, 0], { kind: 'cut-corner' }],
    // A line beside a page's side within it, where the choice's side there is no clear edge of its own (it runs on,
    // or lies along the frame), is the edge of the text running up to that side: no strip of another sheet lies beyond.
    [210062, 'a page on wood over another sheet, its text running up to its right side', [1, 0, 1], { kind: 'second-sheet' }],
    [210286, 'a page on a white table cut off at the bottom, its text running up to its right side', [1, 1, 0], { kind: 'second-sheet' }],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', (seed, _what, flags, options) =>
    expectOutlinedAsRead(seed, flags, options, true),
  );
});

// On sharp's decode, where the phone's loses these pages before the rule they show is reached.
describe("detection on generated photos as sharp's decode reads them", () => {
  test.each([
    // A larger quad round a blank page on a white table adding a strip of another sheet of a white close to the page's is not the page...
    [210168, 'a page on a white table in shade over a printed sheet, a strip of it above the page', [1, 1, 0], { kind: 'second-sheet' }],
    // ...while the page round its part beyond a shadow's boundary, adding its own paper in shade, is the page.
    [210228, 'a blank page on a white table, the boundary of a shadow across its left part', [1, 1, 0], { kind: 'second-sheet' }],
    // A page over a sheet of another grey lying a little turned under it, the page's side across the sheet a line beside the sheet's edge.
    [210177, 'a grey page on a white table over another sheet, a wedge of it beyond the page\'s side', [1, 1, 0], { kind: 'second-sheet' }],
    // A kraft page among clutter cut off at the bottom, flagged as no page, an orange box above it with four crisp sides.
    [220287, 'a kraft page among clutter cut off at the bottom, an orange box above it', [0, 0, 1], { kind: 'note-on-page' }],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', (seed, _what, flags, options) =>
    expectOutlinedAsRead(seed, flags, options, false),
  );
});

// The full picture's refinement on sharp's decode, where its move is what makes the outline right.
describe("the full picture's refinement", () => {
  test.each([
    // The copy's sides lie out on the thin shadow round the page, the paper's edge a few pixels in.
    [200246, 'a page on a white table, three sides on the shadow it casts', [1, 1, 0], {}],
  ] as [number, string, number[], SceneOptions][])('scene %i (%s) is outlined with IoU >= 0.95', (seed, _what, flags, options) =>
    expectOutlinedAsRead(seed, flags, options, false),
  );
});

// Pages the frame cuts off, or steep ones, whose outline (right or not) a frame edge standing in at an
// angle for a side must leave as it is, on the decode where it was at stake.
describe('detection where a frame edge at an angle would stand in for no side of the page', () => {
  test.each([
    // A sliver of the page: a quad with a side mostly out of the picture takes in the table beyond.
    [870197, 'a sliver of a page on a white table past a corner', [0, 1, 0], { kind: 'cut-corner' }, false, 0.9],
    // A green object among clutter cut off at the bottom, crisp on every side in view: no paper.
    [870209, 'a page among clutter pushed out past a corner, a green object cut off by the frame below', [1, 0, 0], { kind: 'cut-corner' }, false, 0.35],
    // A line along the page's side running on past its corner to the frame, on a faint stretch.
    [875393, 'a steep page on marble near the frame', [1, 1, 1], { kind: 'steep' }, true, 0.9],
  ] as [number, string, number[], SceneOptions, boolean, number][])('scene %i (%s) keeps its outline', (seed, _what, flags, options, dct, least) =>
    expectOutlinedAsRead(seed, flags, options, dct, least),
  );
});

/** The page of scene `seed` found with IoU >= `least` under `flags`, on the photo as `asTheAppReads` reads it. */
async function expectOutlinedAsRead(seed: number, flags: number[], options: SceneOptions, dctScaled?: boolean, least = 0.95): Promise<void> {
  const scene = await generateScene(seed, { ...options, page: true });
  const { quad, found } = detectPage(cv, await asTheAppReads(scene.image, dctScaled), flagsFromList(flags));
  expect(found).toBe(true);
  expect(quadIoU(quad, scene.quad)).toBeGreaterThanOrEqual(least);
}

/**
 * The photo saved at the default scan quality and decoded at the detection's size; shrunk in
 * the JPEG's transform, as the phone's ImageDecoder does, with `dctScaled` (by default under
 * DETECTION_TEST_DECODE=dct).
 */
async function asTheAppReads(picture: RgbaImage, dctScaled = process.env.DETECTION_TEST_DECODE === 'dct'): Promise<RgbaImage> {
  const codec = new NodeImageCodec({ dctScaled });
  const jpeg = await codec.encodeJpeg(picture, ScanQualityExtension.quality(ScanQuality.HIGH)!);
  return codec.decode(jpeg, { minLongSide: DETECTION_DECODE_LONG_SIDE });
}
