import { useState } from 'react';
import { App } from '../App';

/** The four web dictionaries, in tab order; the addresses are built from the word as it came. */
const DICTIONARIES: { tab: string; address: (w: string) => string }[] = [
  { tab: '有道', address: (w) => `https://www.youdao.com/result?word=${w}&lang=en` },
  { tab: '海词', address: (w) => `https://dict.cn/${w}` },
  { tab: '必应', address: (w) => `https://cn.bing.com/dict/search?q=${w}` },
  { tab: '百度', address: (w) => `https://fanyi.baidu.com/#auto/zh/${w}` },
];

/** One word in the outside web dictionaries, one at a time, the first at start. */
export function ZXCheckWordWidget({ word }: { word: string }) {
  const [typeIndex, setTypeIndex] = useState(0);
  const [load, setLoad] = useState(0);
  let address = DICTIONARIES[typeIndex].address(word);
  try { address = new URL(address).href; } catch { /* left as built */ }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff', borderRadius: '12px 12px 0 0', overflow: 'hidden' }}>
      <div style={{ display: 'flex', gap: 8, padding: 8, flex: 'none' }}>
        {DICTIONARIES.map((d, i) => (
          <button key={d.tab} type="button" className="zx-control" onClick={() => { setTypeIndex(i); setLoad(load + 1); }} style={{
            border: 0, borderRadius: 14, padding: '4px 12px', background: i === typeIndex ? '#F3F6FF' : 'transparent', color: '#333', fontWeight: i === typeIndex ? 600 : 400,
          }}>{App.changeLangeString(d.tab)}</button>
        ))}
      </div>
      <iframe key={typeIndex + ':' + load} src={address} title={word} sandbox="allow-scripts allow-forms allow-popups"
        referrerPolicy="no-referrer" style={{ flex: 1, border: 0, width: '100%' }} />
    </div>
  );
}
