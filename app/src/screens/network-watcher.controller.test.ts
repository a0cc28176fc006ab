/*
 * Runs NetworkWatcherController against a fake monitor whose answers and change events the tests
 * set by hand. Each test starts the watcher, lets its asynchronous check finish and then reads the
 * state. Together they cover the mapping of answers to a status, the launch key, manual retry,
 * late answers and disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeMonitor, NO_NETWORK, ONLINE } from '../../test/fakes';
import { NetworkWatcherController } from './network-watcher.controller';

/**
 * A zero timer fires only after the pending promise callbacks have run, so a check that is already
 * answered has reached the state by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('NetworkWatcherController', () => {
  it.each([
    ['a network', ONLINE, 'connected'],
    ['no network', NO_NETWORK, 'offline'],
    ['a failing query', new Error('gone'), 'offline'],
  ] as const)('is pending until the first answer, then follows it: %s', async (_name, status, expected) => {
    const monitor = new FakeMonitor();
    monitor.status = status;
    const watcher = new NetworkWatcherController(monitor);
    expect(watcher.state.status).toBe('pending');
    watcher.start();
    await flush();
    expect(watcher.state.status).toBe(expected);
  });

  it('checks again on every change and starts a new launch each time the network returns', async () => {
    const monitor = new FakeMonitor();
    const watcher = new NetworkWatcherController(monitor);
    watcher.start();
    await flush();
    expect(watcher.state).toEqual({ status: 'connected', launchKey: 1 });

    // The key rises only when the status turns connected from something else, so connected to
    // connected keeps 1, and the later way through offline gives 2.
    monitor.emit(ONLINE); // a change between two networks keeps the running launch
    await flush();
    expect(watcher.state).toEqual({ status: 'connected', launchKey: 1 });

    monitor.emit(NO_NETWORK);
    await flush();
    expect(watcher.state.status).toBe('offline');

    monitor.emit(ONLINE);
    await flush();
    expect(watcher.state).toEqual({ status: 'connected', launchKey: 2 });
    // One check from start and one for each of the three emitted changes.
    expect(monitor.checks).toBe(4);
  });

  it('Retry (checkConnection) re-asks the monitor', async () => {
    const monitor = new FakeMonitor();
    monitor.status = NO_NETWORK;
    const watcher = new NetworkWatcherController(monitor);
    watcher.start();
    await flush();
    // No change is emitted here, so only the explicit call can discover the new status.
    monitor.status = ONLINE;
    await watcher.checkConnection();
    expect(watcher.state.status).toBe('connected');
  });

  it('keeps the most recent answer when answers arrive out of order', async () => {
    const monitor = new FakeMonitor();
    monitor.deferred = [];
    const watcher = new NetworkWatcherController(monitor);
    watcher.start();
    // Each check waits in this array until the test resolves it, which lets the second question be
    // answered before the first. The late ONLINE belongs to check 1 while the latest is 2, so it
    // is dropped.
    const first = monitor.deferred[0];
    monitor.emit(NO_NETWORK);
    const second = monitor.deferred[1];
    second.resolve(NO_NETWORK);
    await flush();
    first.resolve(ONLINE);
    await flush();
    expect(watcher.state.status).toBe('offline');
  });

  it('stops listening when discarded', async () => {
    const monitor = new FakeMonitor();
    const watcher = new NetworkWatcherController(monitor);
    watcher.start();
    await flush();
    expect(monitor.listeners.size).toBe(1);
    watcher.dispose();
    expect(monitor.listeners.size).toBe(0);
    monitor.emit(NO_NETWORK);
    await flush();
    expect(monitor.checks).toBe(1);
  });
});
