import { imageUrl } from '../../ui/assets';
import './ZXStudySettingSheets.css';

/** A 16 px row icon drawn in the theme's secondary text colour, so it reads in light and dark. */
export function MaskIcon16({ name }: { name: string }) {
  const url = `url("${imageUrl(name)}")`;
  return <span className="zx-ss-icon16 zx-ss-mask" style={{ WebkitMaskImage: url, maskImage: url }} />;
}
