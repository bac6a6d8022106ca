/**
 * A document opened from the "On this device" screen starts as one opened from a list: the tap
 * has the page it opens at coming out of the kept copy before the viewer's screen is built, with
 * the server there or not.
 */
import type { Page } from '@playwright/test';
import { installProbe, type ProbeState } from '../bench/app_probe.ts';
import { makePdf } from '../tools/server/test_library.ts';
import { connectTo, expect, test } from './fixtures.ts';
import { keptWhole, rowAction } from './keep_support.ts';
import { closeServers, drawn, serve, viewerShown } from './page_store_support.ts';

test.afterEach(closeServers);

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
const keptRow = (page: Page, name: string) => page.locator('.lectern-kept-row__open', { hasText: name });

/** What happened from the tap to page 1 drawn, in order. */
async function sinceTap(page: Page): Promise<string[]> {
  return (await probe(page)).timeline.map(([what]) => what);
}

/** The kept copy was read before the viewer's screen appeared: the tap started the page. */
function readAtTheTap(timeline: string[]): void {
  const read = timeline.indexOf('file read begun');
  expect(read).toBeGreaterThan(0);
  expect(timeline.indexOf('viewer body')).toBeGreaterThan(read);
}

test('with its server connected, the tap reads page 1 from the kept copy, asks the server nothing and shows the row’s picture', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/kept.pdf': await makePdf(4, 'Kept') });
  await connectTo(page, server.url);
  await rowAction(page, 'kept.pdf', 'keep');
  await keptWhole(page, 'kept.pdf');
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  const asked = server.requests.length;
  await keptRow(page, 'kept.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 4');
  const timeline = await sinceTap(page);
  readAtTheTap(timeline);
  // The picture the browse row showed stood in page 1's place until the page was drawn.
  expect(timeline).toContain('page 1 picture');
  expect(server.requests.slice(asked).filter((r) => r.path === '/file')).toEqual([]);
});

test('with its server gone, the tap on the connection screen’s list reads page 1 from the kept copy at once, its picture in its place', async ({
  page,
}) => {
  await page.addInitScript(installProbe);
  const server = await serve({ 'R/away.pdf': await makePdf(3, 'Away') });
  await connectTo(page, server.url);
  await rowAction(page, 'away.pdf', 'keep');
  await keptWhole(page, 'away.pdf');
  await server.close();
  await page.reload();
  await expect(page.getByRole('alert')).toContainText('Cannot reach server');
  await page.getByRole('button', { name: 'On this device', exact: true }).tap();
  await keptRow(page, 'away.pdf').tap();
  await viewerShown(page);
  await drawn(page, 1);
  await expect(page.getByTestId('page-indicator')).toHaveText('1 / 3');
  const timeline = await sinceTap(page);
  readAtTheTap(timeline);
  // Page 1's picture, kept on the device since its row showed it, stood in its place.
  expect(timeline).toContain('page 1 picture');
});
