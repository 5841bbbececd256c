/*
 * Gathers what a list study screen can open into one object that satisfies `ListStudyScreens`.
 * Card editing is pushed as a page, most of the rest are sheets raised through `App.modalPage`,
 * and sharing and the AI helper go to openers of their own. Nothing is kept here: data comes in as
 * arguments, and the edits come back through the callbacks handed to each widget.
 */
import { App } from '../../App';
import { bottomSafeInset } from '../../component/screenMetrics';
import { ZXCreatCardsWidget } from '../edit/ZXCreatCardsWidget';
import { openAiRemember } from '../ai/aiOpeners';
import type { ListStudyScreens } from './ListStudyState';
import { studySheetHeight, ZXStudyMoreSettingWidget } from './ZXStudyMoreSettingWidget';
import { ZXStudyNoteAddWidget } from './ZXStudyNoteAddWidget';
import { ZXStudyReadSettingWidget } from './ZXStudyReadSettingWidget';
import { ZXStudyRecordWidget } from './ZXStudyRecordWidget';
import { openSharePoster } from './ZXStudyShareWidget';
import { ZXStudyStyleSettingWidget } from './ZXStudyStyleSettingWidget';

/** The sheets and pages of the list screens. */
export const listStudyScreens: ListStudyScreens = {
  editCard(deck, card, onSaved) {
    // The named props follow the spread, so they win over any of the same name in `p`; `void`
    // drops the push's result.
    void App.routerPush((p) => <ZXCreatCardsWidget {...p} deckMap={deck} cardMap={card} saveCallBack={onSaved} />);
  },

  noteSheet: (card, marks, onSave) => App.modalPage(<ZXStudyNoteAddWidget card={card} marks={marks} onSave={onSave} />, { height: 0 }),

  // The height grows with the bottom inset: an inset of 34 gives 194.
  recorder: (voices, onSave, onClear, onPermission) => App.modalPage(
    <ZXStudyRecordWidget voices={voices} onSave={onSave} onClear={onClear} onPermission={onPermission} />,
    { height: bottomSafeInset() + 160 },
  ),

  moreSettings: (props) => App.modalPage(<ZXStudyMoreSettingWidget {...props} />, { height: studySheetHeight() }),

  readSettings: (deck) => App.modalPage(<ZXStudyReadSettingWidget deck={deck} />, { height: 460 }),

  styleSettings: (onChange) => App.modalPage(<ZXStudyStyleSettingWidget styleCallBack={onChange} />, { height: 460 }),

  share: (props) => openSharePoster(props),

  aiRemember: (args) => openAiRemember(args),
};
