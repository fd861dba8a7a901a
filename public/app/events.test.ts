/*
 * Runs the event channel with small listeners to check order, waiting, isolation of failures and
 * removal. Subscriptions live in one list shared by the whole module, so they are cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearListeners, emit, on } from './events.ts';

afterEach(() => clearListeners());

describe('the event channel', () => {
  it('hands the detail to every listener of that event only, in subscription order', async () => {
    const heard: string[] = [];
    on('session-ended', ({ reason }) => heard.push(`a:${reason}`));
    on('session-ended', ({ reason }) => heard.push(`b:${reason}`));
    on('network-back', () => heard.push('network'));
    await emit('session-ended', { reason: 'expired' });
    expect(heard).toEqual(['a:expired', 'b:expired']);
  });

  it('waits for listeners that return promises, and a failing one neither stops the others nor the caller', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    // Gets its real value when the third listener runs; until it is called, that listener's
    // promise stays open and emit has to wait.
    let release = () => {};
    on('workspace-loaded', () => {
      throw new Error('first');
    });
    on('workspace-loaded', () => Promise.reject(new Error('second')));
    on('workspace-loaded', () => new Promise<void>((resolve) => (release = resolve)).then(() => heard.push('slow')));
    let settled = false;
    const done = emit('workspace-loaded').then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await done;
    // The slow listener finished although the two before it had failed.
    expect(heard).toEqual(['slow']);
    // One report is for the listener that threw, the other for the one whose promise was rejected.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('stops calling a listener once it is removed', async () => {
    const listener = vi.fn();
    const stop = on('became-visible', listener);
    await emit('became-visible');
    stop();
    await emit('became-visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
