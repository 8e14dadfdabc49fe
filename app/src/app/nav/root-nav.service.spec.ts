/*
 * Runs `RootNavService` against hand-made stacks, with the fake platform set to native before the
 * service is injected. One test follows Back through a tab stack and the root by their depths; the
 * other records the components handed to the root stack, to check reuse of loaded screens and
 * overlapping requests.
 */
import { TestBed } from '@angular/core/testing';
import { PlatformService } from '../platform/platform.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { RootNavService, type BackStack, type RootStack } from './root-nav.service';

function stack(depth: number): BackStack & { depth: number } {
  // Both methods work on `s.depth` of the returned object, so a test can change `depth` midway and
  // the next `canGoBack` sees it.
  const s = {
    depth,
    canGoBack: () => Promise.resolve(s.depth > 1),
    pop: vi.fn(() => {
      s.depth--;
      return Promise.resolve();
    }),
  };
  return s;
}

describe('RootNavService.back', () => {
  let nav: RootNavService;
  beforeEach(() => {
    const platform = new FakePlatformService();
    platform.native = true; // no browser history involved here
    TestBed.configureTestingModule({ providers: [{ provide: PlatformService, useValue: platform }] });
    nav = TestBed.inject(RootNavService);
  });

  it('pops the top-most stack that can go back, the root last, and does nothing on a root screen', async () => {
    const root = stack(2);
    nav.attach(root as unknown as RootStack);
    const tab = stack(1);
    const remove = nav.addStack(tab);

    // The tab stack, asked first, is at depth 1 and is passed over, so the root goes from 2 to 1.
    expect(await nav.back()).toBe(true);
    expect(root.depth).toBe(1);
    tab.depth = 3;
    expect(await nav.back()).toBe(true);
    expect([tab.depth, root.depth]).toEqual([2, 1]);
    expect(await nav.back()).toBe(true);
    expect(await nav.back()).toBe(false);
    expect([tab.depth, root.depth]).toEqual([1, 1]);

    // A stack that is gone is no longer popped.
    tab.depth = 2;
    remove();
    expect(await nav.back()).toBe(false);
    expect(tab.pop).toHaveBeenCalledTimes(2);
  });
});

describe('RootNavService.setRoot', () => {
  it('shows a place again from its loaded screen at once, and a later place still wins over an earlier one', async () => {
    const platform = new FakePlatformService();
    platform.native = true;
    TestBed.configureTestingModule({ providers: [{ provide: PlatformService, useValue: platform }] });
    const nav = TestBed.inject(RootNavService);
    const shown: unknown[] = [];
    nav.attach({ setRoot: vi.fn((component: unknown) => (shown.push(component), Promise.resolve())) } as unknown as RootStack);

    await nav.setRoot('select-day');
    expect(shown).toHaveLength(1);
    // Loaded once: the next time it is set within the microtasks of the call, before any task or frame.
    void nav.setRoot('select-day');
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual([shown[0], shown[0]]);

    // A place asked for while an earlier one loads is the one that stays.
    const login = nav.setRoot('login');
    const again = nav.setRoot('select-day');
    // Waiting for both lets the login load settle too, so a late replacement of the root would
    // show in the checks below.
    await Promise.all([login, again]);
    expect(shown.at(-1)).toBe(shown[0]);
    // Two entries from before plus the last `select-day`. Login was request 3 and finds the
    // counter at 4 when it has loaded, so it never reaches the stack.
    expect(shown).toHaveLength(3);
    expect(nav.root).toBe('select-day');
  });
});
