import { IonButton, IonIcon, IonPopover, IonRippleEffect } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { focusFirstEntry, moveMenuFocus } from '../menu_keys.ts';

/** One entry of the viewer's overflow menu; each viewer feature adds its own. */
export interface ViewerMenuItem {
  /** Stable key, also the entry's test id (`viewer-menu-<id>`). */
  readonly id: string;
  readonly label: string;
  /** An ionicons icon shown before the label, if any. */
  readonly icon?: string;
  /** Marks a choice that is on (a check shown, and `aria-checked` for screen readers). */
  readonly checked?: boolean;
  /** One of several choices of which one is on (with `checked`). */
  readonly radio?: boolean;
  readonly disabled?: boolean;
  /** Runs after the menu has closed, so a dialog it opens gets the focus. */
  onSelect(): void;
}

export interface ViewerMenuProps {
  items: readonly ViewerMenuItem[];
  /** Whether the menu's popover may be built before it is first opened (not while page 1 is on its way). */
  built?: boolean;
}

/** The viewer's overflow menu in the title bar; absent while no feature offers an entry. */
export function ViewerMenu({ items, built = true }: ViewerMenuProps) {
  const [open, setOpen] = useState<{ open: false } | { open: true; event: Event }>({ open: false });
  const [chosen, setChosen] = useState<ViewerMenuItem | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  if (items.length === 0) return null;
  return (
    <>
      <IonButton
        aria-label="More actions"
        aria-haspopup="menu"
        data-testid="viewer-menu-button"
        onClick={(e) => setOpen({ open: true, event: e.nativeEvent })}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {(built || open.open) && (
        <IonPopover
          // A named dialog: the toolkit marks its popover modal, which only a dialog may be.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'More actions' }}
          className="lectern-viewer-menu"
          isOpen={open.open}
          event={open.open ? open.event : undefined}
          // The first entry takes the focus, so the arrow keys work at once.
          onDidPresent={() => focusFirstEntry(menuRef.current)}
          onDidDismiss={() => {
            setOpen({ open: false });
            const item = chosen;
            setChosen(null);
            item?.onSelect();
          }}
        >
          {/* Plain buttons: an item of a list would take the list item's role, and the check state with it. */}
          <div ref={menuRef} className="lectern-menu" aria-label="Viewer actions" role="menu" onKeyDown={moveMenuFocus}>
            {items.map((item) => (
              <button
                key={item.id}
                type="button"
                className="lectern-menu-item ion-activatable"
                disabled={item.disabled}
                role={item.checked === undefined ? 'menuitem' : item.radio === true ? 'menuitemradio' : 'menuitemcheckbox'}
                // As text: a custom element would get a bare attribute for `true`, which says nothing.
                aria-checked={item.checked === undefined ? undefined : item.checked ? 'true' : 'false'}
                data-testid={`viewer-menu-${item.id}`}
                onClick={() => {
                  setChosen(item);
                  setOpen({ open: false });
                }}
              >
                {item.icon !== undefined && <IonIcon className="lectern-menu-icon" icon={item.icon} aria-hidden="true" />}
                <span className="lectern-menu-label">{item.label}</span>
                {item.checked === true && (
                  <span className="lectern-menu-check" aria-hidden="true">
                    ✓
                  </span>
                )}
                <IonRippleEffect />
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}
