/** Steps the console journeys share: the operator's desktop page, bookings, status moves, notifications seen. */
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';
import type { Session } from './operator';

/** The console in a desktop-sized window of its own, beside the player's phone-sized page. */
export async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  return context.newPage();
}

/** Books one slot of a match with the player's deposit, through the booking callable. */
export async function bookSlot(
  backendUrl: string,
  session: Session,
  matchId: string,
  fee: number,
  slot: { index?: number; name?: string } = {},
): Promise<void> {
  const booked = await fetch(`${backendUrl}/functions/enrollSlots`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      data: {
        matchId,
        slots: [{ slotIndex: slot.index ?? 0, participants: [{ name: slot.name ?? 'Tester', gameId: '555' }] }],
        bonusApplied: 0,
        depositApplied: fee,
        winningsApplied: 0,
      },
    }),
  });
  expect(booked.status, await booked.clone().text()).toBe(200);
}

/** Moves a match one status on from its row in the console, confirming the dialog. */
export async function moveMatch(ops: Page, matchId: string, button: 'Start' | 'Finish', confirm: string) {
  await ops.getByTestId(`match-${matchId}`).getByRole('button', { name: button }).click();
  await ops.getByRole('dialog').getByRole('button', { name: confirm }).click();
  await expect(ops.getByRole('dialog')).toHaveCount(0);
}

/**
 * Records every notification the page shows (before it loads); the answer reads what was shown so
 * far. A reload starts the record again.
 */
export async function recordNotifications(page: Page): Promise<() => Promise<{ title: string; body: string }[]>> {
  await page.addInitScript(() => {
    const shown: Array<{ title: string; body: string }> = [];
    (window as unknown as { __shownNotifications: typeof shown }).__shownNotifications = shown;
    const Original = window.Notification;
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body ?? '' });
        super(title, options);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { __shownNotifications: { title: string; body: string }[] }).__shownNotifications,
    );
}
