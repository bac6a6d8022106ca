// The browser suite runs against the built app in dist/ (npm run test:e2e builds it first).
import { existsSync } from 'node:fs';

export default function globalSetup(): void {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` before the browser tests.');
}
