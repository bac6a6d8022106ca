import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { useState } from 'react';

/** One entry of the viewer's overflow menu; each viewer feature adds its own. */
export interface ViewerMenuItem {
  /** Stable key, also the entry's test id (`viewer-menu-<id>`). */
  readonly id: string;
  readonly label: string;
  /** An ionicons icon shown before the label, if any. */
  readonly icon?: string;
  /** Marks a choice that is on (a check shown, and `aria-checked` for screen readers). */
  readonly checked?: boolean;
  readonly disabled?: boolean;
  /** Runs after the menu has closed, so a dialog it opens gets the focus. */
  onSelect(): void;
}

export interface ViewerMenuProps {
  items: readonly ViewerMenuItem[];
}

/** The viewer's overflow menu in the title bar; absent while no feature offers an entry. */
export function ViewerMenu({ items }: ViewerMenuProps) {
  const [open, setOpen] = useState<{ open: false } | { open: true; event: Event }>({ open: false });
  const [chosen, setChosen] = useState<ViewerMenuItem | null>(null);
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
      <IonPopover
        isOpen={open.open}
        event={open.open ? open.event : undefined}
        onDidDismiss={() => {
          setOpen({ open: false });
          const item = chosen;
          setChosen(null);
          item?.onSelect();
        }}
      >
        <IonList aria-label="Viewer actions" role="menu">
          {items.map((item) => (
            <IonItem
              key={item.id}
              button
              detail={false}
              disabled={item.disabled}
              role={item.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
              aria-checked={item.checked}
              data-testid={`viewer-menu-${item.id}`}
              onClick={() => {
                setChosen(item);
                setOpen({ open: false });
              }}
            >
              {item.icon !== undefined && <IonIcon slot="start" icon={item.icon} aria-hidden="true" />}
              <IonLabel>{item.label}</IonLabel>
              {item.checked === true && (
                <span slot="end" aria-hidden="true">
                  ✓
                </span>
              )}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
