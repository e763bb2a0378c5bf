import type { PdfOptionsModel } from '../../models/pdf_option_model';
import { themeVar } from '../../util/app_theme';
import { imageAssetUrl } from '../../util/assets';
import { FontSize } from '../../util/font_size';

/** A tool tile of the profile page's grid: its icon above its title. Its owner takes the taps. */
export function PdfOptionsWidget({ option }: { option: PdfOptionsModel }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <img src={imageAssetUrl(option.image)} alt="" style={{ height: 32 }} />
      <div style={{ height: 5 }} />
      <span style={{ fontSize: FontSize.xxxs, color: themeVar('colorTextPrimary'), textAlign: 'center' }}>{option.title}</span>
    </div>
  );
}

/** A tool tile of the files tab's tool row: its icon above its title in white. Its owner takes the taps. */
export function HorizontalPdfOptionsWidget({ title, image, imageFilter }: { title: string; image: string; imageFilter?: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <img src={imageAssetUrl(image)} alt="" style={{ height: 36, filter: imageFilter }} />
      <div style={{ height: 5 }} />
      <span style={{ fontSize: FontSize.xxs, color: '#ffffff', textAlign: 'center' }}>{title}</span>
    </div>
  );
}
