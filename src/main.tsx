import { createRoot } from 'react-dom/client';
import './theme/styles.ts';
import { installTheme } from './theme/theme.ts';
import { LecternApp } from './lectern_app.tsx';
import { createBrowserPlatform } from './app/browser_platform.ts';
import { startAtFirstScreen } from './app/routes.ts';
import type { Diagnostics } from './platform/diagnostics.ts';
import { stripPageFit } from './screens/viewer/core/geometry.ts';

installTheme(document);
const launch = startAtFirstScreen(window);
// The engine warms up drawing at the size of a page in the reading strip on this screen.
const platform = createBrowserPlatform({ pageFit: () => stripPageFit(window.innerWidth, window.devicePixelRatio || 1) });
// Only the bench's build reaches the counts from the page; a product build leaves this out.
if (__LECTERN_DIAGNOSTICS__) (window as unknown as { lecternDiagnostics: Diagnostics }).lecternDiagnostics = platform.diagnostics;
createRoot(document.getElementById('root')!).render(<LecternApp platform={platform} launch={launch} />);
