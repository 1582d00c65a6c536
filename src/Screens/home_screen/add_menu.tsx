/*
 * Draws the add button with its entries and, while open, a backdrop that takes taps outside them.
 * It keeps no state: openness is worked out from the animation value passed in, and taps only go
 * out through callbacks, so the parent must change that value to open or close the menu.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { isMenuOpen, type MenuAnimation } from './home_screen_logic';
import './add_menu.css';

/**
 * The label is also the React key, so it must be unique within one menu.
 */
export interface AddMenuEntry {
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}

/** An icon with a small second icon over its lower right (folder with plus, and the like). */
export function ComposedIcon({ base, badge }: { base: string; badge: string }) {
  return (
    <span className="composed-icon" aria-hidden="true">
      <IonIcon icon={base} />
      <IonIcon icon={badge} className="composed-icon-badge" />
    </span>
  );
}

/** The add button at the bottom centre and its menu, over a blurred backdrop while open. */
export function AddMenu({
  anim,
  entries,
  onToggle,
  onBackdrop,
}: {
  anim: MenuAnimation;
  entries: AddMenuEntry[];
  onToggle: () => void;
  onBackdrop: () => void;
}) {
  const open = isMenuOpen(anim);
  return (
    <>
      {open && <div className="add-menu-backdrop" onClick={onBackdrop} />}
      <div className={`add-menu ${open ? 'add-menu-open' : ''}`}>
        <ul className="add-menu-entries" aria-hidden={!open}>
          {entries.map((e) => (
            <li key={e.label}>
              <button type="button" className="add-menu-entry" tabIndex={open ? 0 : -1} onClick={e.onSelect}>
                <span className="add-menu-label soft-raised">{e.label}</span>
                <span className="add-menu-icon soft-raised">{e.icon}</span>
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="add-menu-button soft-raised soft-button" aria-label="Add" aria-expanded={open} onClick={onToggle}>
          <IonIcon icon={add} className="add-menu-button-icon" aria-hidden="true" />
        </button>
      </div>
    </>
  );
}
