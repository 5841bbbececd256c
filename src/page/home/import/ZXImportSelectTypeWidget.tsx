import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { SVGWidget, SvgImage } from '../../../component/SVGWidget';
import { useTheme } from '../../../notifier/themeProvider';
import './ZXImportSelectTypeWidget.css';

export interface ImportTypeEntry {
  /** The row's text as shown. */
  text: string;
  code: number;
  /** Icon file under "assets/svg/". */
  icon: string;
  /** The icon takes the theme's text colour (else it keeps its own colours). */
  tinted: boolean;
  /** Which of the three boxes the row stands in. */
  box: 0 | 1 | 2;
}

const keepColours = () => undefined;

/** The import-type sheet: reports the code of the tapped row to its host and picks nothing itself. */
export class _ZXImportSelectTypeWidgetState extends WidgetState {
  constructor(readonly choice: (code: number) => void) {
    super();
  }

  /** The rows, top to bottom; the codes are what the host relies on, not the positions. */
  entries(): ImportTypeEntry[] {
    const t = (s: string) => App.changeLangeString(s);
    return [
      { text: t('文本批量制卡'), code: 0, icon: 'import_type_text.svg', tinted: true, box: 0 },
      { text: 'Anki.apkg ' + t('(Anki导入)'), code: 1, icon: 'import_type_apkg.svg', tinted: false, box: 1 },
      { text: 'Word ' + t('(点点制卡)'), code: 3, icon: 'import_type_word.svg', tinted: false, box: 1 },
      { text: t('Excel制卡'), code: 4, icon: 'import_type_excel.svg', tinted: false, box: 1 },
      { text: 'PDF制卡', code: 2, icon: 'import_type_pdf.svg', tinted: false, box: 1 },
      { text: '导入OPML/Xmind大纲', code: 12, icon: 'import_type_outline.svg', tinted: false, box: 1 },
      { text: t('图片/视频批量制卡'), code: 5, icon: 'import_type_picture.svg', tinted: true, box: 2 },
      { text: t('随拍制卡'), code: 15, icon: 'import_type_camera.svg', tinted: true, box: 2 },
      { text: t('AI自动制卡'), code: 6, icon: 'import_type_ai.svg', tinted: true, box: 2 },
    ];
  }

  /** A tap on a row: the sheet closes first, then the host gets the code. */
  choose(code: number): void {
    App.pop();
    this.choice(code);
  }
}

export function ZXImportSelectTypeWidget({ choice }: { choice: (code: number) => void }) {
  useTheme();
  const s = useWidgetState(() => new _ZXImportSelectTypeWidgetState(choice));
  const entries = s.entries();
  const box = (n: 0 | 1 | 2) => (
    <div className={'zx-import-box zx-import-box-' + n}>
      {entries.filter((e) => e.box === n).map((e) => (
        <button key={e.code} type="button" className="zx-import-row" data-code={e.code} onClick={() => s.choose(e.code)}>
          {e.tinted
            ? <SVGWidget file={e.icon} width={24} height={24} className="zx-import-icon" />
            : <SvgImage file={e.icon} width={24} height={24} className={'zx-import-icon' + (e.code === 12 ? ' zx-import-icon-round' : '')} map={keepColours} />}
          <span className="zx-import-text">{e.text}</span>
          <IonIcon icon={chevronForward} className="zx-import-arrow" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
  return (
    <div className="zx-import-sheet">
      <div className="zx-import-title">{App.changeLangeString('导入文件')}</div>
      {box(0)}
      {box(1)}
      {box(2)}
    </div>
  );
}
