/*
 * Covers moving between pages, dialogs and toasts, and pages whose code is fetched on demand. A
 * navigator keeps a stack of routes and works with a registry: entering a page runs its binding,
 * and leaving it closes what that binding registered. setUp builds a fresh pair for a test and
 * starts it on '/', so tests begin with one page on the stack. The toast tests run on fake timers,
 * as the queue moves on by elapsed time alone.
 */
import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { Registry } from '#app/platform/registry/registry.ts';
import { loadable } from '#app/platform/ui/loadable.ts';

class HomeOnly {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

function setUp() {
  const registry = new Registry();
  const navigator = new Navigator(registry);
  const closeApp = vi.fn();
  // Only '/home' has a binding, so whether HomeOnly is registered shows which page's registrations
  // are alive.
  navigator.configure(
    [
      { name: '/', build: () => <p>start</p> },
      { name: '/home', build: () => <p>home</p>, binding: () => registry.put(new HomeOnly()) },
    ],
    closeApp,
  );
  navigator.start('/');
  return { registry, navigator, closeApp };
}

describe('Navigator', () => {
  it('replaces the start page and runs the entered page binding', () => {
    const { registry, navigator } = setUp();
    navigator.offNamed('/home');
    expect(navigator.routes.map((route) => route.name)).toEqual(['/home']);
    expect(registry.isRegistered(HomeOnly)).toBe(true);
  });

  it('removes a page registrations with the page', () => {
    const { registry, navigator } = setUp();
    navigator.offNamed('/home');
    // The instance is fetched while the page is still there; after the move it is no longer
    // registered, and its `closed` flag could not be read through the registry.
    const home = registry.find(HomeOnly);
    navigator.offNamed('/');
    expect(registry.isRegistered(HomeOnly)).toBe(false);
    expect(home.closed).toBe(true);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('back on a dialog that back-dismisses=%s leaves %i dialogs', async (backDismissible, left) => {
    const { navigator } = setUp();
    // The promise is dropped on purpose: in the second row the dialog stays open, and awaiting it
    // would hang the test.
    void navigator.showDialog({ build: () => <p>d</p>, backDismissible });
    expect(navigator.isDialogOpen).toBe(true);
    await navigator.handleBack();
    expect(navigator.routes.filter((route) => route.kind === 'dialog')).toHaveLength(left);
  });

  it('asks the page guard and stays when it refuses', async () => {
    const { navigator, closeApp } = setUp();
    const guard = vi.fn(() => false);
    // A guard that returns false vetoes the back step, so neither the page is removed nor closeApp
    // called.
    navigator.currentPage!.guard = guard;
    await navigator.handleBack();
    expect(guard).toHaveBeenCalledOnce();
    expect(closeApp).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });

  it('back on the only page without a guard leaves the app', async () => {
    const { navigator, closeApp } = setUp();
    await navigator.handleBack();
    expect(closeApp).toHaveBeenCalledOnce();
  });

  it('settles a dialog promise when it is closed', async () => {
    const { navigator } = setUp();
    const closed = navigator.showDialog({ build: () => <p>d</p> });
    navigator.back();
    await expect(closed).resolves.toBeUndefined();
    // With the dialog gone, a further back() finds just the start page and leaves it in place;
    // leaving the app is what handleBack does.
    navigator.back();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('a page whose code loads on first need', () => {
  it('is entered only once prepared; a failed fetch is tried again at the next preparation', async () => {
    const registry = new Registry();
    const navigator = new Navigator(registry);
    // The first fetch rejects and later ones succeed, so reaching '/home' proves that a failure is
    // not remembered.
    const code = loadable(vi.fn<() => Promise<{ view: string }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ view: 'home' }));
    navigator.configure(
      [
        { name: '/', build: () => 'start' },
        { name: '/home', load: () => code.load(), build: () => code.loaded?.view },
      ],
      () => undefined,
    );
    navigator.start('/');
    // offNamed is synchronous and cannot wait for code, so it throws; prepare has to have
    // succeeded before it.
    expect(() => navigator.offNamed('/home')).toThrow('not loaded yet');
    await expect(navigator.prepare('/home')).rejects.toThrow('offline');
    await navigator.prepare('/home');
    navigator.offNamed('/home');
    expect(navigator.current?.element).toBe('home');
  });
});

describe('Loadable', () => {
  it('fetches once for any number of callers and shows what arrived through an observable', async () => {
    const fetchPart = vi.fn(async () => 'part');
    const part = loadable(fetchPart);
    const seen: (string | null)[] = [];
    // autorun runs once immediately, which records the null, and again when `loaded` changes.
    const stop = autorun(() => seen.push(part.loaded));
    // Two overlapping loads share one fetch, and the third, made after it finished, reuses the
    // result.
    await Promise.all([part.load(), part.load()]);
    await part.load();
    stop();
    expect(fetchPart).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null, 'part']);
  });
});

describe('ToastQueue', () => {
  afterEach(() => vi.useRealTimers());

  it('is busy through the slide in, the display time and the slide out, then shows the next', () => {
    vi.useFakeTimers();
    const { navigator } = setUp();
    const queue = navigator.toasts;
    queue.show({ build: () => 'first', displayMs: 2000, slideMs: 1000 });
    queue.show({ build: () => 'second', displayMs: 2000, slideMs: 1000 });
    expect(queue.current?.phase).toBe('entering');
    // The first toast enters until 1000 ms, shows until 3000 and leaves until 4000. The second
    // needs the same 1000 + 2000 + 1000, hence the single step of 4000 at the end.
    vi.advanceTimersByTime(1000);
    expect(queue.current?.phase).toBe('showing');
    vi.advanceTimersByTime(2000);
    expect(queue.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(1000);
    expect(queue.current?.content.build()).toBe('second');
    vi.advanceTimersByTime(4000);
    expect(queue.isBusy).toBe(false);
  });
});
