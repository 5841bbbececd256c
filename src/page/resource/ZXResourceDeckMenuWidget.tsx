/*
 * Draws one row of a deck's catalogue tree and keeps no state of its own: the parent passes in
 * whether the node is open and flips it in onToggle. The name arrives in full and only its last
 * segment is shown.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward } from 'ionicons/icons';
import { lastNamePart, menuIndent } from './resourceRules';
import './resource.css';

export interface ZXResourceDeckMenuWidgetProps {
  expanded: boolean;
  level: number;
  onToggle: () => void;
  name: string;
  number: number;
  /**
   * True leaves an empty span in the count's place, without the number and its arrow.
   */
  hideCount?: boolean;
}

/** One catalogue row: indent, the arrow (its own tap area), the same indent, the last name segment, the count. */
export function ZXResourceDeckMenuWidget({ expanded, level, onToggle, name, number, hideCount = false }: ZXResourceDeckMenuWidgetProps) {
  // Used on both sides of the arrow and inside the button, so the tap area widens with the indent.
  const indent = menuIndent(level);
  return (
    <div className="zx-menu-row">
      <button type="button" className="zx-menu-toggle" aria-label={expanded ? 'close' : 'open'} aria-expanded={expanded}
        onClick={(e) => { e.stopPropagation(); onToggle(); }}>
        <span style={{ width: indent }} className="zx-menu-indent" />
        <IonIcon icon={expanded ? chevronDown : chevronForward} className="zx-menu-arrow" />
        <span style={{ width: indent }} className="zx-menu-indent" />
      </button>
      <span className="zx-menu-name">{lastNamePart(name)}</span>
      {hideCount ? <span className="zx-menu-count" /> : (
        <span className="zx-menu-count">{number}<IonIcon icon={chevronForward} className="zx-menu-count-arrow" /></span>
      )}
    </div>
  );
}
