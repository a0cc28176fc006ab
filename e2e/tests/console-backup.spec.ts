/*
 * Runs two operator jobs from one signed-in console page: downloading a backup archive and
 * finishing the refunds of a cancelled match. A helper opens a desktop-sized browser context and
 * signs in, and the test then keeps using the page it returns. The backup is checked by its file
 * name, the status line and its unzipped bytes. The half-refunded match is written straight to the
 * database through the operator fixture, completed with the console's button, and read back to see
 * the stored flag change.
 */
import { gunzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { operatorToken } from '../support/local-backend';
import { expect, isHosted, NOT_HOSTED, snap, test } from '../support/fixtures';

async function signedInConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    acceptDownloads: true,
  });
  const ops = await context.newPage();
  await ops.goto('/console');
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();
  // The Tools button stands for a finished sign-in, so callers can click in the console at once.
  await expect(ops.getByRole('button', { name: 'Tools', exact: true })).toBeVisible();
  return ops;
}

test('the operator downloads a backup and sees an unfinished cancel through to its last refund', async ({
  browser,
  operator,
  backendUrl,
}, testInfo) => {
  test.skip(isHosted(testInfo), NOT_HOSTED.console);
  const ops = await signedInConsole(browser, backendUrl);

  await ops.getByRole('button', { name: 'Tools', exact: true }).click();
  const panel = ops.getByLabel('Backup');
  await expect(panel).toContainText('restore it with npm run restore -- FILE');
  // The wait is registered before the click; a download that started at once could otherwise be
  // missed.
  const [download] = await Promise.all([
    ops.waitForEvent('download'),
    panel.getByRole('button', { name: 'Download backup' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kivora-backup-\d{8}T\d{6}Z\.tar\.gz$/);
  await expect(ops.getByRole('status')).toHaveText(/^Backup kivora-backup-.*\.tar\.gz downloaded \(\d+ KiB\)\.$/);
  // A gzipped tar that starts with the backup's description.
  const tarBytes = gunzipSync(readFileSync(await download.path()));
  // A tar header begins with the entry's name, and this name is exactly 18 characters long, so the
  // comparison proves which entry comes first.
  expect(tarBytes.subarray(0, 18).toString('latin1')).toBe('kivora-backup.json');
  await snap(ops, testInfo, 'console-backup-01-downloaded');

  // A cancel a stop cut short: two of three entries still to refund.
  const matchId = 'cut-short-cancel';
  await operator.putDoc(`matches/${matchId}`, {
    gameId: 'free-fire',
    title: 'Cut Short Cancel',
    type: 'Solo',
    status: 'Cancelled',
    entryFee: 0,
    totalSpots: 10,
    playerJoined: 0,
    currentParticipants: 0,
    refundsPending: true,
    refundsTotal: 3,
    refundsDone: 1,
    startDate: { $timestamp: new Date(Date.now() + 3_600_000).toISOString() },
    createdAt: { $timestamp: new Date().toISOString() },
  });
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  await ops.getByLabel('Title, game mode or format').fill('Cut Short Cancel');
  await ops.getByRole('button', { name: 'Search' }).click();
  const progress = ops.getByTestId(`refunds-${matchId}`);
  await expect(progress).toContainText('Refunding: 1 of 3 entries');
  await snap(ops, testInfo, 'console-backup-02-refunds-pending');
  await progress.getByRole('button', { name: 'Finish refunds' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match is already cancelled.');
  await expect(progress).toHaveCount(0);
  // The vanished progress line proves only what the page shows; this reads the stored flag itself.
  expect((await operator.getDoc(`matches/${matchId}`)).data?.refundsPending).toBe(false);
});
