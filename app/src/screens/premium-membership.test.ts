/*
 * Checks the Telegram link from stored value to opened address. The first suite runs the help and
 * premium builders over the same values, so a change in either shows where they part. The second
 * drives the controller over in-memory documents, a fake opener and a recording UI, and reads the
 * outcome from the toasts, the opened links and the busy flag.
 */
import { describe, expect, it } from 'vitest';
import { FakeLinks, failingReads, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { PortError } from '../platform/errors';
import { buildHelpLink } from './help-support.helpers';
import { PremiumMembershipController } from './premium-membership.controller';
import { buildPremiumLink } from './premium-membership.helpers';

const HOSTS = { telegramShort: 't.me', telegramLong: 'telegram.me', youtubeShort: 'youtu.be' };
/**
 * At 70 characters this is over the premium builder's bound of 64, so it is taken as an address
 * and not as a Telegram name.
 */
const long = 'k'.repeat(70);

describe('the two link builders over the same values', () => {
  it.each([
    // value, help screen, premium screen
    ['@kivora_admin', 'https://t.me/kivora_admin', 'https://t.me/kivora_admin'],
    ['kivora_admin', 'https://t.me/kivora_admin', 'https://t.me/kivora_admin'],
    [long, `https://${long}`, `https://${long}`],
    ['t.me/kivora_admin', 'https://t.me/kivora_admin', 'https://t.me/kivora_admin'],
    ['telegram.me/kivora', 'https://telegram.me/kivora', 'https://telegram.me/kivora'],
    ['www.youtube.com/@kivora', 'https://www.youtube.com/@kivora', 'https://www.youtube.com/@kivora'],
    ['kivora.app/help', 'https://kivora.app/help', 'https://kivora.app/help'],
    ['https://t.me/kivora_admin', 'https://t.me/kivora_admin', 'https://t.me/kivora_admin'],
    // Where they differ: only the help screen knows the words and YouTube's short host …
    ['telegram_support', 'https://telegram_support', 'https://t.me/telegram_support'],
    ['youtubekivora', 'https://youtubekivora', 'https://t.me/youtubekivora'],
    ['youtu.be/abc', 'https://youtu.be/abc', 'https://youtu.be/abc'],
    // … and tests dotted values for a scheme, so "http…" without one stays as it is there.
    ['httpkivora.app/x', 'httpkivora.app/x', 'https://httpkivora.app/x'],
    ['http.kivora.app', 'http.kivora.app', 'https://http.kivora.app'],
  ])('%s', (value, help, premium) => {
    expect(buildHelpLink(value, HOSTS)).toBe(help);
    expect(buildPremiumLink(value, HOSTS)).toBe(premium);
  });

  it('a blank value gives no link to either', () => {
    expect(buildHelpLink('   ', HOSTS)).toBeNull();
    expect(buildPremiumLink('   ', HOSTS)).toBeNull();
  });
});

/**
 * With null for the social data the document is never written, so the controller meets a snapshot
 * that does not exist. With failRead the data is still stored, but reading it rejects.
 */
async function setup(social: Record<string, unknown> | null, { failRead = false } = {}) {
  const memory = memoryDocuments();
  if (social) await memory.db.doc('appConfig/social').set(social);
  const ui = new RecordingUi();
  const links = new FakeLinks();
  const documents = failRead
    ? failingReads(memory.documents, { 'appConfig/social': new PortError('unavailable', 'down') })
    : memory.documents;
  const ctl = new PremiumMembershipController({ ui, documents, links, hosts: HOSTS });
  // Keeps the texts of toasts alone, in the order shown, so other recorded events do not disturb
  // the comparison.
  const toasts = () => ui.events.filter((e) => e.kind === 'toast').map((e) => (e as { text: string }).text);
  return { ui, links, ctl, toasts };
}

describe('PremiumMembershipController.contactAdmin', () => {
  it("opens the operator's Telegram link outside the app, reading the document at each tap", async () => {
    const s = await setup({ telegram: '@kivora_admin' });
    await s.ctl.contactAdmin();
    expect(s.links.opened).toEqual(['https://t.me/kivora_admin']);
    expect(s.toasts()).toEqual([]);
    expect(s.ctl.state.isContacting).toBe(false);
  });

  // Whatever the row holds, contactAdmin ends with a null link and returns before the address
  // check and the opener.
  it.each([
    ['a missing document', null],
    ['a missing field', { youtube: 'youtu.be/x' }],
    ['a null field', { telegram: null }],
    ['an empty field', { telegram: '' }],
    ['a field of blanks', { telegram: '   ' }],
    ['a field that is not text', { telegram: 42 }],
  ])('%s: "Contact link not available"', async (_name, social) => {
    const s = await setup(social);
    await s.ctl.contactAdmin();
    expect(s.toasts()).toEqual(['Contact link not available']);
    expect(s.links.opened).toEqual([]);
  });

  // The value contains "://", so the builder returns it unchanged and the address check is what
  // keeps it from the opener.
  it('a link that is no address: "Invalid link"', async () => {
    const s = await setup({ telegram: 'http://exa mple.com' });
    await s.ctl.contactAdmin();
    expect(s.toasts()).toEqual(['Invalid link']);
    expect(s.links.opened).toEqual([]);
  });

  it.each([
    ['the read fails', { failRead: true }, null],
    ['the system cannot open the link', {}, new PortError('unavailable', 'refused')],
  ])('%s: "Could not launch Telegram"', async (_name, options, openError) => {
    const s = await setup({ telegram: 'kivora_admin' }, options);
    // The first row sets null here, since its failure already comes from the read.
    s.links.failWith = openError;
    await s.ctl.contactAdmin();
    expect(s.toasts()).toEqual(['Could not launch Telegram']);
    // The flag must fall after a failure too, or the guard at the top of contactAdmin would ignore
    // every later tap.
    expect(s.ctl.state.isContacting).toBe(false);
  });
});
