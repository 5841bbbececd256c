import { useEffect } from 'react';

/** A layer a screen draws itself, over its own content (not a page, sheet or pop-over of the toolkit). */
interface Layer {
  close(): void;
  /** Routes open when it opened: one opened later lies over it. */
  routes: number;
}

const layers: Layer[] = [];
const listeners = new Set<() => void>();
const changed = () => { for (const l of [...listeners]) l(); };

/** What the back step sees of them; the UI host tells the route count. */
export const innerLayers = {
  routeCount: (): number => 0,
  count: (): number => layers.length,
  /** The latest, when no route opened after it lies over it. */
  top(): Layer | undefined {
    const top = layers.at(-1);
    return top && innerLayers.routeCount() <= top.routes ? top : undefined;
  },
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => { listeners.delete(listener); };
  },
};

/** While `open`, back closes this layer (by `close`) before the page it is drawn on. */
export function useBackLayer(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const layer: Layer = { close, routes: innerLayers.routeCount() };
    layers.push(layer);
    changed();
    return () => {
      const i = layers.indexOf(layer);
      if (i < 0) return;
      layers.splice(i, 1);
      changed();
    };
    // The close given at the opening stays for that opening.
  }, [open]);
}
