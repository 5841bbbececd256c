import { useEffect, useState } from 'react';
import { App } from '../App';

export interface ZXTagListWidgetProps {
  /** Receives the chosen or typed tag; the sheet then closes itself. */
  onSelected: (tag: string) => void;
  /** Runs after a tag was deleted from every note. */
  onDeleted: () => void;
}

/** Every tag of the collection's notes, in the order first met. */
async function allTags(): Promise<string[]> {
  const rows = await App.db.rawQuery("SELECT tags FROM notes WHERE tags IS NOT NULL AND tags != ''");
  const out: string[] = [];
  for (const r of rows) for (const t of String(r.tags).split('::')) if (!out.includes(t)) out.push(t);
  return out;
}

/** The tag picker: lists the collection's tags, filters them, and hands back a chosen or typed tag. */
export function ZXTagListWidget({ onSelected }: ZXTagListWidgetProps) {
  const [text, setText] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  useEffect(() => { void allTags().then(setTags); }, []);
  const choose = (tag: string) => { onSelected(tag); App.pop(); };
  const search = async () => {
    const all = await allTags();
    setTags(text === '' ? all : all.filter((t) => t.includes(text)));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff', borderRadius: '12px 12px 0 0', padding: 12, boxSizing: 'border-box', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <input value={text} maxLength={50} enterKeyHint="search" placeholder={App.changeLangeString('搜索/添加')}
          onChange={(e) => setText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') void search(); }}
          style={{ flex: 1, minWidth: 0, height: 34, borderRadius: 17, border: '1px solid #ddd', padding: '0 12px' }} />
        <button type="button" onClick={() => (text !== '' ? choose(text) : App.toast(App.changeLangeString('请输入标签')))}
          style={{ border: 0, borderRadius: 17, padding: '0 14px', background: '#F3F6FF' }}>{App.changeLangeString('添加')}</button>
      </div>
      {tags.length === 0 ? <div style={{ textAlign: 'center', color: '#999', marginTop: 24 }}>{App.changeLangeString('暂无标签')}</div> : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, overflowY: 'auto' }}>
          {tags.map((t) => (
            <button key={t} type="button" onClick={() => choose(t)} style={{ border: 0, borderRadius: 6, padding: '4px 8px', background: '#F3F6FF', color: '#F89706', fontSize: 12 }}>{t}</button>
          ))}
        </div>
      )}
    </div>
  );
}
