/*
 * Supplies the screens a deck page opens, plus a dialog that asks for text fields. The study, card
 * and deck editor entries each return a function that makes the element, so a caller decides when
 * it is rendered. The dialog body and askFields share one plain string array: typing fills it, and
 * askFields hands it back once App.confirm has settled.
 */
import { useState } from 'react';
import { App } from '../../../App';
import { ZXCreatCardsWidget } from '../../edit/ZXCreatCardsWidget';
import { ZXStudyWidget } from '../../study/ZXStudyWidget';
import { ZXCreatDeckWidget } from './ZXCreatDeckWidget';
import type { DeckDetailForm, DeckDetailScreens } from './ZXDeckDetailTypes';
import './ZXDeckDetailWidget.css';

/** The text fields of a deck page dialog; typing writes into the caller's list. */
function DeckDetailFields({ form, values }: { form: DeckDetailForm; values: string[] }) {
  // This copy only drives what the inputs show; the shared array stays the result.
  const [shown, setShown] = useState(values.slice());
  return (
    <div className="zx-dd-form">
      {form.line ? <div className="zx-dd-form-line">{form.line}</div> : null}
      {form.fields.map((f, i) => (
        <label key={i} className="zx-dd-form-field">
          {f.label ? <span className="zx-dd-form-label">{f.label}</span> : null}
          <input className="zx-dd-form-input" name={'field' + i} value={shown[i]} placeholder={f.hint}
            inputMode={f.numeric ? 'numeric' : undefined} aria-label={f.label ?? f.hint}
            onChange={(e) => {
              // Written in place because askFields holds this same array; replacing it would lose
              // the typing.
              values[i] = e.target.value;
              setShown(values.slice());
            }} />
        </label>
      ))}
    </div>
  );
}

/** The screens the deck page opens. */
export const deckDetailScreens: DeckDetailScreens = {
  study: (model, onDone) => () => <ZXStudyWidget decksModel={model} onDone={onDone} />,
  creatCards: (deck, onPop) => () => <ZXCreatCardsWidget deckMap={deck} popCallBack={onPop} />,
  editDeck: (model, done) => () => <ZXCreatDeckWidget deck={model} callBack={done} />,
  async askFields(title, form) {
    const values = form.fields.map((f) => f.value);
    let confirmed = false;
    await App.confirm(() => (confirmed = true), title, {
      content: <DeckDetailFields form={form} values={values} />,
      ctxHeight: form.height ?? (form.line ? 250 : 230),
    });
    // Without a confirm the result is null, even if typing has already changed the array.
    return confirmed ? values : null;
  },
};
