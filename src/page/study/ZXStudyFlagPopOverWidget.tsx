import { App } from '../../App';
import { useWidgetState } from '../../common/useWidgetState';
import { PopoverPanelState } from '../../component/PopoverState';
import { ZXPopover } from '../../component/ZXPopover';
import { useTheme } from '../../notifier/themeProvider';
import { imageUrl } from '../../ui/assets';
import { FLAG_ICONS } from './cardFlags';
import { ZXStudyFlagMenuWidget } from '../../component/ZXStudyFlagMenuWidget';
import '../../component/ZXStudyFlagMenuWidget.css';
import './ZXStudyWidget.css';

export interface ZXStudyFlagPopOverWidgetProps {
  /** The current card's flag. */
  flags: number;
  onChanged: (flag: number) => void;
}

/** The tool button's picture: the plain flag for none, the colour's flag, blue for any other value. */
export function flagButtonIcon(flags: number): { file: string; tinted: boolean } {
  if (flags === 0) return { file: 'study_flag_normal.png', tinted: true };
  if (flags >= 1 && flags <= 3) return { file: FLAG_ICONS[flags], tinted: false };
  return { file: FLAG_ICONS[4], tinted: false };
}

/** The study screen's "标色" tool button; its pop-over stays open after a choice. */
export function ZXStudyFlagPopOverWidget({ flags, onChanged }: ZXStudyFlagPopOverWidgetProps) {
  useTheme();
  const pop = useWidgetState(() => new PopoverPanelState());
  const icon = flagButtonIcon(flags);
  return (
    <>
      <button type="button" className="zx-study-tool" data-tool="flag" onClick={(e) => pop.openPopover(e.nativeEvent)}>
        <ToolIcon file={icon.file} tinted={icon.tinted} />
        <span className="zx-study-tool-label">{App.changeLangeString('标色')}</span>
      </button>
      <ZXPopover state={pop} side="top" alignment="center" className={App.darkModel ? 'zx-flag-pop zx-flag-pop-dark' : 'zx-flag-pop'}>
        <div className="zx-flag-pop-body">
          <ZXStudyFlagMenuWidget flags={flags} onSelect={onChanged} />
        </div>
      </ZXPopover>
    </>
  );
}

/** A tool-bar picture: plain ones take the theme's icon colour, selected ones keep their own. */
export function ToolIcon({ file, tinted }: { file: string; tinted: boolean }) {
  const url = imageUrl(file);
  if (!tinted) return <img className="zx-study-tool-icon" src={url} alt="" />;
  return <span className="zx-study-tool-icon zx-tinted" style={{ maskImage: `url("${url}")`, WebkitMaskImage: `url("${url}")` }} />;
}
