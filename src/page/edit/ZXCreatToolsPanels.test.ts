/*
 * Checks the style and colour panels through their state classes, without rendering a component.
 * The helpers build a state whose callback appends to `sent`, so a case acts on the state and then
 * compares the requests and the local values. The picker case also installs a recording UI,
 * because its dialogs open through the shared App object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { App } from '../../App';
import { RecordingUi } from '../../../test/support/standIn';
import { _ColorPickerState, _ZXCreatToolsColorWidgetState, colorLabels, pickedColorValue } from './ZXCreatToolsColorWidget';
import { STYLE_GROUPS, _ZXCreatToolsStylesWidgetState, requestOf, type StyleRequest } from './ZXCreatToolsStylesWidget';

/**
 * `sent` is filled in call order by the same state that is returned, so it can be read after any
 * step.
 */
function styles(styleMap: Record<string, unknown>) {
  const sent: StyleRequest[] = [];
  return { s: new _ZXCreatToolsStylesWidgetState({ styleMap, styleCallBack: (r) => sent.push(r) }), sent };
}

// App.ui is shared between cases, so a recorder installed by one must not remain for the next.
afterEach(() => { App.ui = undefined; });

describe('style panel', () => {
  // The label drops the fraction while the slider keeps it: '18.5px' gives 18 and 0.185. Zero,
  // negative, non-numeric and non-string sizes start at 12.
  it.each([
    [{}, '字号 12', 0.12],
    [{ fontSize: '16px' }, '字号 16', 0.16],
    [{ fontSize: '18.5px' }, '字号 18', 0.185],
    [{ fontSize: '0px' }, '字号 12', 0.12],
    [{ fontSize: '-2px' }, '字号 12', 0.12],
    [{ fontSize: 'big' }, '字号 12', 0.12],
    [{ fontSize: 16 }, '字号 12', 0.12],
  ])('starts from %j at %s', (map, label, slider) => {
    const { s } = styles(map);
    expect(s.sizeLabel).toBe(label);
    expect(s.sliderValue).toBeCloseTo(slider);
  });

  // Only a real `true` counts, so the text 'true' leaves bold off. An alignment lights the one
  // button whose name equals the reported value.
  it.each([
    [{ bold: true }, 'bold', true],
    [{ bold: 'true' }, 'bold', false],
    [{ alignment: 'center' }, 'center', true],
    [{ alignment: 'center' }, 'left', false],
    [{ numberedList: true }, 'numberedList', true],
    [{}, 'math', false],
  ])('%j highlights %s: %s', (map, command, on) => {
    expect(styles(map).s.isActive(command)).toBe(on);
  });

  // Two sources are told apart here: the label comes from the local size, the highlight from
  // styleMap. After the tap the label says 20 while the page still reports 30px.
  it('highlights a size only as the page reports it; a tap sets the label at once', () => {
    const { s, sent } = styles({ fontSize: '30px' });
    s.tapSize(20);
    expect([s.sizeLabel, s.isSizeActive(20)]).toEqual(['字号 20', false]);
    // Stands for a new render with the page's answer; replacing the props is what the component
    // itself does.
    s.widget = { ...s.widget, styleMap: { fontSize: '20px' } };
    expect([s.sizeLabel, s.isSizeActive(20)]).toEqual(['字号 20', true]);
    expect(sent).toEqual([{ style: 'fontSize', value: '20px' }]);
  });

  // Position 0.05 would be 5px and is raised to the minimum of 8; 0.333 is cut from 33.3 to 33.
  it.each([[0.05, '8px', '字号 8'], [0.333, '33px', '字号 33'], [1, '100px', '字号 100']])('a slider released at %s sends %s', (pos, value, label) => {
    const { s, sent } = styles({});
    // A drag step at half the final position must send nothing; the release alone sends.
    s.sliderChanged(pos / 2);
    expect(sent).toEqual([]);
    s.sliderEnded(pos);
    expect([sent, s.sizeLabel]).toEqual([[{ style: 'fontSize', value }], label]);
  });

  it('sends every second-row control\'s request, and undo and redo', () => {
    // Bold is already on, yet the request stays bold=bold: tap does not look at the current state.
    const { s, sent } = styles({ bold: true });
    for (const group of STYLE_GROUPS) for (const [command] of group) s.tap(command);
    s.tap('undo');
    s.tap('redo');
    expect(sent.map((r) => r.style + '=' + r.value)).toEqual([
      'subscript=subscript', 'superscript=superscript', 'math=', 'bold=bold', 'italic=italic', 'underline=underline',
      'strikethrough=strikethrough', 'bulletedList=bulletedList', 'numberedList=numberedList',
      'alignment=left', 'alignment=center', 'alignment=right', 'alignment=justify', 'undo=undo', 'redo=redo',
    ]);
    expect(requestOf('math')).toEqual({ style: 'math', value: '' });
  });
});

describe('colour panel', () => {
  function colors() {
    const sent: StyleRequest[] = [];
    return { s: new _ZXCreatToolsColorWidgetState({ colorCallBack: (r) => sent.push(r) }), sent };
  }

  // Columns: case name, action, expected style and value of the last request, then the text and
  // background marks afterwards.
  it.each([
    ['text 3', (s: _ZXCreatToolsColorWidgetState) => s.tapFont(3), 'fontColor', '#59AA70', 3, 0],
    ['text none', (s: _ZXCreatToolsColorWidgetState) => { s.tapFont(2); s.tapFont(0); }, 'fontColor', '#000000', 0, 0],
    ['background 6', (s: _ZXCreatToolsColorWidgetState) => s.tapBg(6), 'fontBackgroundColor', '#C4A8FF', 0, 6],
    ['background none keeps its mark', (s: _ZXCreatToolsColorWidgetState) => { s.tapBg(1); s.tapBg(0); }, 'fontBackgroundColor', '#FFFFFF', 0, 1],
    ['the marked swatch again', (s: _ZXCreatToolsColorWidgetState) => { s.tapFont(1); s.tapFont(1); }, 'fontColor', '#EC5858', 1, 0],
  ])('%s', (_c, act, style, value, font, bg) => {
    const { s, sent } = colors();
    expect([s.fontColorIndex, s.bgColorIndex]).toEqual([0, 0]);
    act(s);
    // Some actions tap twice and so send twice; the last request is the one compared.
    expect(sent[sent.length - 1]).toEqual({ style, value });
    expect([s.fontColorIndex, s.bgColorIndex]).toEqual([font, bg]);
  });

  it.each([['#000000', '#000000'], ['#ff0000', '#FF0000'], ['#12ab34cc', '#12AB34'], ['#abc', '#AABBCC'], ['junk', '#000000']])(
    'the picked %s is sent as %s', (picked, value) => {
      expect(pickedColorValue(picked)).toBe(value);
    });

  it('opens the picker at black each time; only "完成" sends, without moving a mark', async () => {
    const ui = RecordingUi.install();
    const { s, sent } = colors();
    void s.openPicker('fontBackgroundColor');
    // The dialog is recorded, not rendered, so its state is taken from the element's props and
    // driven directly.
    const first = (ui.dialogs[0].child as ReactElement<{ state: _ColorPickerState }>).props.state;
    first.change('#ff0000');
    first.done();
    void s.openPicker('fontColor');
    const second = (ui.dialogs[1].child as ReactElement<{ state: _ColorPickerState }>).props.state;
    expect(second.color).toBe('#000000');
    // Closed without done(), so the single request expected below is the one from the first
    // dialog.
    ui.dialogs[1].close();
    expect(sent).toEqual([{ style: 'fontBackgroundColor', value: '#FF0000' }]);
    expect([ui.dialogs[0].open, s.bgColorIndex]).toEqual([false, 0]);
    expect(colorLabels('#ff0000')).toEqual(['RGB 255, 0, 0', 'HSV 0°, 100%, 100%', 'HSL 0°, 100%, 50%']);
  });
});
