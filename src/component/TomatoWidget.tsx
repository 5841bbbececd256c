import { useEffect, useRef, useState } from 'react';
import { App } from '../App';
import { tintBackground } from '../ui/tint';

const two = (n: number) => String(n).padStart(2, '0');

/** The pomodoro badge over the card: counts the pomodoro minutes down, pauses on a tap, offers a rest at zero. */
export function TomatoWidget() {
  const [left, setLeft] = useState(() => App.fanqieTime * 60);
  const [running, setRunning] = useState(true);
  const remaining = useRef(left);
  remaining.current = left;

  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      if (remaining.current >= 1) { setLeft(remaining.current - 1); return; }
      clearInterval(timer);
      setRunning(false);
      void App.dialog(<RestDialog onDone={() => { App.pop(); setLeft(App.fanqieTime * 60); setRunning(true); }} />, { barrierDismissible: false });
    }, 1000);
    return () => clearInterval(timer);
  }, [running]);

  return (
    <button type="button" className="zx-control" onClick={() => setRunning(!running)} style={{
      height: 32, padding: '0 12px', border: 0, borderRadius: 16, background: '#fff', color: '#333333',
      boxShadow: '0 0 40px rgba(0,0,0,0.1)', display: 'flex', alignItems: 'center', gap: 6, fontSize: 14,
    }}>
      <span>{'🍅 ' + two(Math.floor(left / 60)) + ':' + two(left % 60)}</span>
      <svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
        {running ? <path d="M3 2h2v8H3zM7 2h2v8H7z" fill="#333333" /> : <path d="M3 1.5v9l7-4.5z" fill="#333333" />}
      </svg>
    </button>
  );
}

function RestDialog({ onDone }: { onDone: () => void }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 220, height: 220, borderRadius: 12, background: '#fff', color: '#333333', padding: 16, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', textAlign: 'center' }}>
        <div style={{ fontSize: 16, fontWeight: 500 }}>休息一下☕️？</div>
        <div style={{ fontSize: 14 }}>{'您已经连续学习' + App.fanqieTime + '分钟啦！休息5分钟，提升专注力,休息之后点击确定继续学习吧'}</div>
        <button type="button" className="zx-control" onClick={onDone} style={{ height: 40, border: 0, borderRadius: 12, background: tintBackground(), color: '#333333', fontSize: 16, fontWeight: 500 }}>休息完毕</button>
      </div>
    </div>
  );
}
