import { useEffect, useRef, useState } from 'react';
import './data.css';

const SHOW_MS = 2500;

export interface SnackBar { text: string | null; show(text: string): void }

/** A snack bar's text: a new one replaces the one shown, each goes after a moment. */
export function useSnackBar(): SnackBar {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    text,
    show(t: string) {
      clearTimeout(timer.current);
      setText(t);
      timer.current = setTimeout(() => setText(null), SHOW_MS);
    },
  };
}

export function ZXSnackBar({ snack }: { snack: SnackBar }) {
  return snack.text === null ? null : <div className="zx-snack" role="status">{snack.text}</div>;
}
