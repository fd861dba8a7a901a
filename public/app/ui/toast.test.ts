// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_ID, toast } from './toast.ts';

// Runs before the inner hook, so a page left by one test never reaches the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('toast', () => {
  beforeEach(() => {
    // Installed before a test calls toast, so the hiding timeout lands on the fake clock and can
    // be moved to an exact millisecond.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="${TOAST_ID}" class="toast" role="status" aria-live="polite"></div>`;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Looked up anew on each call, since the hook replaces the element for every test and a kept
  // reference would point at a detached one.
  const strip = () => document.getElementById(TOAST_ID) as HTMLElement;

  it('shows the text, marks errors, and hides after 3600 ms', () => {
    toast('<b>Saved</b>');
    expect(strip().textContent).toBe('<b>Saved</b>');
    expect(strip().querySelector('b')).toBeNull();
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(3599);
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(1);
    expect(strip().className).toBe('toast');

    toast('Failed', true);
    expect(strip().className).toBe('toast show error');
    toast('Failed again', 'error');
    expect(strip().className).toBe('toast show error');
  });

  it('gives a second message, 3 s after the first, its own full 3600 ms', () => {
    toast('first', true);
    vi.advanceTimersByTime(3000);
    toast('second');
    expect(strip()).toMatchObject({ textContent: 'second', className: 'toast show' });
    // The first message's timer was due at 3600 ms, only 600 ms after the second message. Still
    // showing 3599 ms later (6599 ms in total) proves that timer was cancelled.
    vi.advanceTimersByTime(3599);
    expect(strip().className).toBe('toast show');
    vi.advanceTimersByTime(1);
    expect(strip().className).toBe('toast');
  });

  it.each([
    [true, 'alert', 'assertive'],
    ['error', 'alert', 'assertive'],
    [false, 'status', 'polite'],
    ['info', 'status', 'polite'],
  ] as const)('announces a message of kind %j as %s, %s', (kind, role, live) => {
    // A polite message after an error must not stay assertive, and the other way round.
    toast('before', kind === true || kind === 'error' ? 'info' : 'error');
    toast('now', kind);
    expect(strip().getAttribute('role')).toBe(role);
    expect(strip().getAttribute('aria-live')).toBe(live);
  });

  it('does nothing without a strip', () => {
    // The inner hook has already put a strip in place, so it is taken out again to reach the early
    // return.
    document.body.innerHTML = '';
    expect(() => toast('x')).not.toThrow();
  });
});
