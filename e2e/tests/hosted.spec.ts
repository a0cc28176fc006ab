// What only the hosted deployment has: App Check on every callable, enforced by the Functions emulator.
import { SEED_IDS } from '../../server/src/seed/seed-ids';
import { expect, isHosted, test } from '../support/fixtures';

test.describe('the hosted deployment', () => {
  // Playwright insists on a destructured first argument, hence the empty braces in front of
  // testInfo.
  test.beforeEach(({}, testInfo) => test.skip(!isHosted(testInfo), 'the local backend does not check App Check'));

  test('a callable refuses a call without an App Check token and answers the same call with one', async ({
    operator,
  }) => {
    const session = await operator.signInByPhone('+919876519001');
    const uid = session.user.uid;
    await operator.putDoc(`users/${uid}`, {
      uid,
      name: 'Player_appcheck',
      phoneNumber: '+919876519001',
      deposit: 100,
      winnings: 0,
      bonus: 0,
      ticket: 0,
      isBlocked: false,
      createdAt: { $timestamp: new Date(Date.now() - 86_400_000).toISOString() },
    });
    // Slots may already be taken, so a free one is chosen at run time: with 0 and 1 taken, the
    // search gives 2.
    const { docs } = await operator.listDocs(`enrollments/${SEED_IDS.matches.bonus}/enrollments`);
    const taken = new Set(docs.map((d) => d.data.slotIndex));
    const slotIndex = [...Array(100).keys()].find((i) => !taken.has(i))!;
    const booking = {
      matchId: SEED_IDS.matches.bonus,
      slots: [{ slotIndex, participants: [{ name: 'AppCheck', gameId: '5550009999' }] }],
      bonusApplied: 0,
      depositApplied: 30,
      winningsApplied: 0,
    };

    // Both calls send the same session and the same booking. Only the token differs, so the
    // refusal cannot come from the booking itself.
    const refused = await operator.callFunction(session, 'enrollSlots', booking, { appCheck: false });
    expect(refused.ok).toBe(false);
    expect(refused.body.error?.status).toBe('UNAUTHENTICATED');
    // The refused call must not have charged anything, and the second call can then ask for the
    // same slot.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ deposit: 100 });

    const answered = await operator.callFunction(session, 'enrollSlots', booking);
    expect(answered.body.error).toBeUndefined();
    expect(answered.ok).toBe(true);
    // 100 less the 30 applied from the deposit leaves 70, so the entry was charged once.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ deposit: 70 });
  });
});
