// Draws the file browser's icons from Ionicons glyphs into assets/images (run once with tsx).
import * as icons from 'ionicons/icons';
import sharp from 'sharp';

const drawn: [file: string, glyph: keyof typeof icons, colour: string][] = [
  ['ic_cloud.png', 'cloudDone', '#2e7dd7'],
  ['ic_cloud_upload.png', 'cloudUploadOutline', '#f28c28'],
  ['ic_cloud_folder_upload.png', 'cloudOutline', '#8a8a8a'],
  ['ic_cloud_grey.png', 'cloud', '#8a8a8a'],
  ['ic_file_options.png', 'ellipsisVertical', '#000000'],
  ['ic_search.png', 'searchOutline', '#ffffff'],
  ['ic_new_folder.png', 'folderOpenOutline', '#ffffff'],
  ['ic_invite.png', 'personAdd', '#ffffff'],
  ['ic_whatsapp.png', 'logoWhatsapp', '#ffffff'],
  ['ic_view_more.png', 'appsOutline', '#2e7dd7'],
];

for (const [file, glyph, colour] of drawn) {
  const dataUrl = icons[glyph] as string;
  // The markup is what follows the data URL's first comma; decoding turns any percent escapes back
  // into characters.
  let svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  svg = svg.replace('<svg ', `<svg fill="${colour}" stroke="${colour}" `).replace(/stroke:currentColor/g, `stroke:${colour}`);
  // A lone SVG has no stylesheet to give these classes a meaning, so they become plain attributes.
  // Without `fill='none'` a shape would inherit the fill set on the root above and an outline
  // would come out as a solid blob.
  svg = svg.replace(/class='ionicon-fill-none ionicon-stroke-width'/g, `fill='none' stroke='${colour}' stroke-width='32'`);
  svg = svg.replace(/class='ionicon-fill-none'/g, `fill='none' stroke='${colour}'`);
  svg = svg.replace(/class='ionicon-stroke-width'/g, `stroke-width='32'`);
  // The path is relative to the working directory, so this has to run from the repository root.
  await sharp(Buffer.from(svg), { density: 96 }).resize(96, 96).png().toFile(`assets/images/${file}`);
}
