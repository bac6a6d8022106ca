import { bookOutline, expandOutline, resizeOutline } from 'ionicons/icons';
import type { StripLayout } from './core/strip_layout.ts';
import type { ViewerController } from './core/viewer_controller.ts';
import type { ViewerMenuItem } from './viewer_menu.tsx';

/** The overflow menu's layout entries: Fit width or Fit page on wider screens, two pages side by side on a tablet turned sideways. */
export function layoutMenuItems(viewer: ViewerController, layout: StripLayout): ViewerMenuItem[] {
  const items: ViewerMenuItem[] = [];
  if (layout.offersFitPage) {
    items.push(
      {
        id: 'fit-width',
        label: 'Fit width',
        icon: resizeOutline,
        radio: true,
        checked: layout.fit === 'width',
        onSelect: () => viewer.setFit('width'),
      },
      {
        id: 'fit-page',
        label: 'Fit page',
        icon: expandOutline,
        radio: true,
        checked: layout.fit === 'page',
        onSelect: () => viewer.setFit('page'),
      },
    );
  }
  if (layout.offersTwoPages) {
    items.push({
      id: 'two-pages',
      label: 'Two pages side by side',
      icon: bookOutline,
      checked: layout.columns === 2,
      onSelect: () => viewer.setTwoPages(layout.columns !== 2),
    });
  }
  return items;
}
