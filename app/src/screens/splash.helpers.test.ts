/*
 * Pins down the launch rules with tables of inputs and expected results, and checks the
 * asynchronous readers against in-memory fakes. The decision table keeps the installed version at
 * 1.0.0 and the store link at STORE, so its rows differ only in the stored configuration. The
 * probe test puts a canned answer into a fake HTTP port, while the record tests write through `db`
 * and read back through `documents`, both taken from the same memoryDocuments call.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, NO_NETWORK, memoryDocuments } from '../../test/fakes';
import { PortError } from '../platform/errors';
import {
  DEFAULT_MAINTENANCE_MESSAGE,
  decideLaunch,
  isBlockedRecord,
  isNoNetwork,
  maintenanceMessage,
  probeConnectivity,
  supportLinkFrom,
} from './splash.helpers';

/**
 * Expected as updateUrl wherever a row has no usable link of its own, which covers a missing, null
 * or blank one.
 */
const STORE = 'https://store.example/kivora';

describe('decideLaunch', () => {
  // Stored values may have the wrong type, and the rows fix what happens then. The text "true" and
  // the number 1 are not the boolean true, so the launch proceeds. A version of 1 becomes the text
  // "1", which differs from "1.0.0" and requires an update. Since the test is inequality and not
  // order, 0.9.0 requires one just as 1.0.1 does.
  it.each([
    ['no document', undefined, { kind: 'proceed' }],
    [
      'maintenance on with a message',
      { maintenanceMode: true, maintenanceMessage: 'Back at 6' },
      { kind: 'maintenance', message: 'Back at 6' },
    ],
    [
      'maintenance on, blank message',
      { maintenanceMode: true, maintenanceMessage: '  \n ' },
      { kind: 'maintenance', message: DEFAULT_MAINTENANCE_MESSAGE },
    ],
    [
      'maintenance on, no message',
      { maintenanceMode: true },
      { kind: 'maintenance', message: DEFAULT_MAINTENANCE_MESSAGE },
    ],
    [
      'maintenance on, null message',
      { maintenanceMode: true, maintenanceMessage: null },
      { kind: 'maintenance', message: DEFAULT_MAINTENANCE_MESSAGE },
    ],
    ['maintenance as the text "true"', { maintenanceMode: 'true' }, { kind: 'proceed' }],
    ['maintenance as the number 1', { maintenanceMode: 1 }, { kind: 'proceed' }],
    ['maintenance false', { maintenanceMode: false, version: '1.0.0' }, { kind: 'proceed' }],
    ['same version', { version: '1.0.0' }, { kind: 'proceed' }],
    ['newer required version', { version: '1.0.1' }, { kind: 'update-required', updateUrl: STORE }],
    ['older required version also counts', { version: '0.9.0' }, { kind: 'update-required', updateUrl: STORE }],
    ['version with a build suffix differs', { version: '1.0.0+7' }, { kind: 'update-required', updateUrl: STORE }],
    ['version as a number is compared as text', { version: 1 }, { kind: 'update-required', updateUrl: STORE }],
    ['version null disables the check', { version: null }, { kind: 'proceed' }],
    [
      'operator update link',
      { version: '2.0.0', updateUrl: 'https://x.example/apk' },
      { kind: 'update-required', updateUrl: 'https://x.example/apk' },
    ],
    ['null update link', { version: '2.0.0', updateUrl: null }, { kind: 'update-required', updateUrl: STORE }],
    ['blank update link', { version: '2.0.0', updateUrl: '  ' }, { kind: 'update-required', updateUrl: STORE }],
    [
      'maintenance wins over the version',
      { maintenanceMode: true, version: '9.9.9' },
      { kind: 'maintenance', message: DEFAULT_MAINTENANCE_MESSAGE },
    ],
  ])('%s', (_name, config, expected) => {
    expect(decideLaunch(config, '1.0.0', STORE)).toEqual(expected);
  });
});

describe('maintenanceMessage', () => {
  // Whitespace counts as blank, so a tab and a space give the default, while the number 42 is
  // turned into text and shown as a message.
  it.each([
    [undefined, DEFAULT_MAINTENANCE_MESSAGE],
    ['', DEFAULT_MAINTENANCE_MESSAGE],
    ['\t ', DEFAULT_MAINTENANCE_MESSAGE],
    ['Upgrading servers', 'Upgrading servers'],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(maintenanceMessage(value)).toBe(expected);
  });

  it('the default text has two lines', () => {
    // Splitting on the line break catches an added or lost line as well as changed wording.
    expect(DEFAULT_MAINTENANCE_MESSAGE.split('\n')).toEqual([
      'We are currently performing scheduled maintenance.',
      'Please try again later.',
    ]);
  });
});

describe('isNoNetwork', () => {
  // Only the type decides, never the `connected` flag. The `as const` below keeps values such as
  // 'wifi' as literal types instead of widening them to string.
  it.each([
    [NO_NETWORK, true],
    [{ connected: true, type: 'wifi' }, false],
    [{ connected: true, type: 'cellular' }, false],
    [{ connected: true, type: 'unknown' }, false],
    // A network exists even when the system doubts it reaches the internet.
    [{ connected: false, type: 'wifi' }, false],
  ] as const)('%j → %s', (status, expected) => {
    expect(isNoNetwork(status)).toBe(expected);
  });
});

describe('probeConnectivity', () => {
  // 199, 200 and 399 sit at the edges of the accepted range. The PortError rows expect a plain
  // false and not a rejection, which lets the launch controller await the probe without a catch.
  it.each([
    [204, true],
    [200, true],
    [399, true],
    [199, false],
    [404, false],
    [500, false],
    [new PortError('deadline-exceeded', 'timed out'), false],
    [new PortError('offline', 'unreachable'), false],
  ])('answer %s → %s', async (answer, expected) => {
    const http = new FakeHttp();
    http.answer = answer;
    expect(await probeConnectivity(http, 'https://probe.example/generate_204')).toBe(expected);
    // Comparing the whole list proves that exactly one request went out, without a retry. The call
    // above passes no timeout, so 3000 also checks the default.
    expect(http.requests).toEqual([{ url: 'https://probe.example/generate_204', timeoutMs: 3000 }]);
  });
});

describe('record readers', () => {
  // Only the boolean true blocks a user; the text "true" and an absent field do not.
  it.each([
    ['isBlocked true', { isBlocked: true }, true],
    ['isBlocked as the text "true"', { isBlocked: 'true' }, false],
    ['isBlocked false', { isBlocked: false }, false],
    ['no isBlocked', { name: 'x' }, false],
  ])('isBlockedRecord: %s', async (_name, data, expected) => {
    const { db, documents } = memoryDocuments();
    await db.doc('users/u1').set(data);
    expect(isBlockedRecord(await documents.doc('users/u1').get())).toBe(expected);
  });

  // Nothing is written first, so the snapshot does not exist and the check ends before the field
  // matters.
  it('isBlockedRecord: a missing record is not blocked', async () => {
    const { documents } = memoryDocuments();
    expect(isBlockedRecord(await documents.doc('users/none').get())).toBe(false);
  });

  // DEFAULT is the fallback this test passes in, so seeing it means the stored link was rejected.
  // A single space is rejected just like null or an absent field.
  it.each([
    ['telegram set', { telegram: 'https://t.me/group' }, 'https://t.me/group'],
    ['telegram null', { telegram: null }, 'DEFAULT'],
    ['no telegram', { youtube: 'y' }, 'DEFAULT'],
    ['telegram blank', { telegram: ' ' }, 'DEFAULT'],
  ])('supportLinkFrom: %s', async (_name, data, expected) => {
    const { db, documents } = memoryDocuments();
    await db.doc('appConfig/social').set(data);
    expect(supportLinkFrom(await documents.doc('appConfig/social').get(), 'DEFAULT')).toBe(expected);
  });

  // Differs from the "no telegram" row above: there the document exists without the field, here
  // there is no document at all.
  it('supportLinkFrom: no document gives the default', async () => {
    const { documents } = memoryDocuments();
    expect(supportLinkFrom(await documents.doc('appConfig/social').get(), 'DEFAULT')).toBe('DEFAULT');
  });
});
