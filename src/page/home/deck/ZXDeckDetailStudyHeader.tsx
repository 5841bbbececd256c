/*
 * Draws the top of the deck page: a card with the deck's cover, name, progress, today's counts and
 * start button, then a row of tools. Totals come straight from the deck model, while labels,
 * colours and actions come from the host object. The only state kept here is the cover address
 * that failed to load; each tap is passed on to the host or to a graph opener.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { gitNetworkOutline, shareSocialOutline, shuffleOutline, sparklesOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { DEFAULT_TINT, argbToCss } from '../../../notifier/colors';
import type { DecksModel } from '../../../service/DecksModel';
import { imageUrl } from '../../../ui/assets';
import { tintBackground } from '../../../ui/tint';
import type { DeckStudyHeaderHost } from './ZXDeckDetailTypes';
import { openCardLinkGraph, openDeckTreeGraph } from '../graph/graphScreens';
import './ZXDeckDetailWidget.css';

/** The 76 × 76 cover: default, built-in or from the network; a picture that does not load leaves a grey box. */
function DeckCover({ s }: { s: DeckStudyHeaderHost }) {
  const source = s.coverSource();
  // Holds the address that failed rather than a flag, so a cover with another address is tried
  // afresh without any reset.
  const [failed, setFailed] = useState('');
  const open = () => s.editDeck();
  if (source.kind === 'default') {
    // With the default tint the picture is drawn as it is. Any other tint becomes the background
    // colour, and the picture is blended over it in screen mode.
    const tinted = App.appTinColor !== DEFAULT_TINT;
    return (
      <button type="button" className="zx-dd-cover zx-dd-cover-default" aria-label="cover" data-cover="default" onClick={open}
        style={{
          backgroundImage: imageUrl('home_coverImage.png') ? `url("${imageUrl('home_coverImage.png')}")` : undefined,
          backgroundColor: tinted ? argbToCss(App.appTinColor) : undefined,
          backgroundBlendMode: tinted ? 'screen' : undefined,
        }} />
    );
  }
  // An empty or missing address draws no img, which leaves the bare box; the button still opens
  // the deck editor.
  const url = source.kind === 'network' ? source.url : imageUrl(source.name);
  return (
    <button type="button" className="zx-dd-cover" aria-label="cover" data-cover={source.kind} onClick={open}>
      {url && failed !== url ? <img src={url} alt="" draggable={false} onError={() => setFailed(url)} /> : null}
    </button>
  );
}

/**
 * The order matters: a tap on the first two entries picks its graph opener by index, and the
 * others go to practiceTool. Moving an entry across that border changes what it opens. The label
 * is also the React key and the untranslated argument that practiceTool receives, so rewording one
 * affects more than the text on screen.
 */
const TOOLS = [
  { label: '思维导图', icon: gitNetworkOutline },
  { label: '知识图谱', icon: shareSocialOutline },
  { label: 'AI出题', icon: sparklesOutline },
  { label: '随机练习', icon: shuffleOutline },
];

/** The deck header card (cover, name, mode, mastery, progress, today's counts, start button) and the tools row. */
export function ZXDeckDetailStudyHeader({ s, model }: { s: DeckStudyHeaderHost; model: DecksModel }) {
  const t = (x: string) => App.changeLangeString(x);
  const tag = s.colorTag();
  // An empty deck counts as 0, since 0 / 0 would give NaN and an invalid width. The bar's width is
  // rounded to a tenth of a percent: 1 learned of 3 gives 333 / 10, so 33.3%.
  const progress = model.totalCount > 0 ? model.totalLearned / model.totalCount : 0;
  // Read once so that the button's class and its inline background agree within a render.
  const highlighted = s.startButtonHighlighted();
  return (
    <>
      <div className="zx-dd-card">
        <div className="zx-dd-head">
          <DeckCover s={s} />
          <div className="zx-dd-head-info">
            <div className="zx-dd-name-row">
              {tag ? <span className="zx-dd-tag" data-color-index={s.deckColorIndex} style={{ background: tag.fill, borderColor: tag.border }} /> : null}
              <button type="button" className="zx-dd-name" onClick={() => void s.reNameDecks(model.deckMap)}>{s.leftDeckName()}</button>
              <button type="button" className="zx-dd-mode" onClick={() => void s.changePracticeState()}>
                {t(App.practiceState ? '学练模式' : '普通模式')}
              </button>
            </div>
            <div className="zx-dd-mastery">
              <span>{t('学习中')} {model.totalLearning}</span><i />
              <span>{t('已掌握')} {model.totalGrasp}</span><i />
              <span>{t('未学习')} {model.totalNwCount}</span>
            </div>
          </div>
        </div>
        <div className="zx-dd-progress"><div style={{ width: `${Math.round(progress * 1000) / 10}%`, background: tintBackground() }} /></div>
        <div className="zx-dd-progress-row">
          <span className="zx-dd-progress-text">{t('学习进度')} {model.totalLearned}/{model.totalCount} </span>
          <button type="button" className="zx-dd-link" onClick={() => s.openSearch()}>{t('全部卡片')}</button>
        </div>
        <div className="zx-dd-counts">
          {s.todayCountWidgetList().map((c, i) => (
            <div key={i} className="zx-dd-count"><b>{c.value}</b><span>{c.label}</span></div>
          ))}
        </div>
        <button type="button" className={highlighted ? 'zx-dd-start zx-dd-start-on' : 'zx-dd-start'}
          style={highlighted ? { background: tintBackground() } : undefined} onClick={() => void s.startStudy()}>
          {s.startButtonText()}
        </button>
      </div>
      <div className="zx-dd-tools">
        {TOOLS.map((tool, i) => (
          <button key={tool.label} type="button" className="zx-dd-tool"
            onClick={() => void (i < 2 ? [openDeckTreeGraph, openCardLinkGraph][i](model, (page) => s.push(page)) : s.practiceTool(tool.label))}>
            <IonIcon icon={tool.icon} />
            <span>{t(tool.label)}</span>
          </button>
        ))}
      </div>
    </>
  );
}
