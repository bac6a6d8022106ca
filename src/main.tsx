import { createRoot } from 'react-dom/client';
import './theme/styles.ts';
import { installTheme } from './theme/theme.ts';
import { LecternApp } from './lectern_app.tsx';
import { createBrowserPlatform } from './app/browser_platform.ts';
import { startAtFirstScreen } from './app/routes.ts';

installTheme(document);
startAtFirstScreen(window);
createRoot(document.getElementById('root')!).render(<LecternApp platform={createBrowserPlatform()} />);
