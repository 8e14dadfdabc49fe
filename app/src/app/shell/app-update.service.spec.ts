/*
 * Exercises the update service against a hand-made service worker, toast controller and platform.
 * Each test builds the service through `setup`, pushes version events into a subject, lets pending
 * promises run with `settle`, then reads the recorded prompts and mock calls. Nothing is listened
 * to or checked until `start()` is called, so each test calls it first.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { PlatformService } from '../platform/platform.service';
import { AppUpdateService, UPDATE_CHECK_MS } from './app-update.service';
import { Overlays } from '../core/overlays';

interface Button {
  text: string;
  role?: string;
  handler?: () => void;
}

function setup(updates: Partial<SwUpdate> | null) {
  const prompts: Array<{ message: string; buttons: Button[]; dismiss(): void }> = [];
  // Replaced when the service registers its handler in `start()`; `setup` therefore returns a
  // wrapper that reads this variable at call time, not the initial no-op.
  let resume: () => void = () => undefined;
  const platform = { restart: vi.fn(), onResume: (handler: () => void) => ((resume = handler), () => undefined) };
  const toasts = {
    create: vi.fn(async (opts: { message: string; buttons: Button[] }) => {
      // The promise executor runs synchronously, so this is assigned before `dismiss` can use it.
      // Resolving `gone` is what makes the service forget its current prompt.
      let dismissed!: () => void;
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      const prompt = { message: opts.message, buttons: opts.buttons, dismiss: () => dismissed() };
      prompts.push(prompt);
      return { present: async () => undefined, onDidDismiss: () => gone };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...(updates ? [{ provide: SwUpdate, useValue: updates }] : []),
      { provide: ToastController, useValue: toasts },
      { provide: PlatformService, useValue: platform },
      { provide: TranslateService, useValue: { instant: (key: string) => `«${key}»` } },
    ],
  });
  const service = TestBed.inject(AppUpdateService);
  return { service, prompts, platform, resume: () => resume() };
}

const settle = async () => {
  // The toast controller is loaded on first use: once it has been, only microtasks remain.
  await TestBed.inject(Overlays).toasts();
  // Creating and presenting the toast, and activating a build, are chained promises; each link
  // needs its own microtask turn before the expectations can see the result.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('AppUpdateService', () => {
  // Each test's own: a service left from an earlier test must not hear this one's builds.
  let versions: Subject<VersionEvent>;
  const ready = { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } } as VersionEvent;
  let updates: { isEnabled: boolean; versionUpdates: Subject<VersionEvent>; unrecoverable: Subject<unknown>; checkForUpdate: ReturnType<typeof vi.fn>; activateUpdate: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    versions = new Subject<VersionEvent>();
    updates = {
      isEnabled: true,
      versionUpdates: versions,
      unrecoverable: new Subject(),
      checkForUpdate: vi.fn(() => Promise.resolve(false)),
      activateUpdate: vi.fn(() => Promise.resolve(true)),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('looks for a new build at start, on every resume and every half hour', () => {
    // Must come before `start()`, so that its `setInterval` is registered on the fake clock.
    vi.useFakeTimers();
    const t = setup(updates as unknown as SwUpdate);
    t.service.start();
    // The repeated start must add nothing: the count below stays at 1, then goes to 2 on resume
    // and 3 after one interval.
    t.service.start();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    t.resume();
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('offers a downloaded build once at a time; only the person\'s yes takes it, and restarts', async () => {
    const t = setup(updates as unknown as SwUpdate);
    t.service.start();
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } } as VersionEvent);
    await settle();
    expect(t.prompts).toEqual([]);
    versions.next(ready);
    // Arrives before the first toast exists; the service stores the pending promise at once, so
    // both events share one prompt.
    versions.next(ready);
    await settle();
    // The guillemets come from the fake translator, showing that the texts went through it and are
    // not the bare keys.
    expect(t.prompts.map((p) => [p.message, p.buttons.map((b) => b.text)])).toEqual([
      ['«mobile.update.ready»', ['«mobile.update.later»', '«mobile.update.reload»']],
    ]);
    // Later: nothing taken; the next build found is offered again.
    t.prompts[0].dismiss();
    await settle();
    expect(updates.activateUpdate).not.toHaveBeenCalled();
    expect(t.platform.restart).not.toHaveBeenCalled();
    versions.next(ready);
    await settle();
    expect(t.prompts).toHaveLength(2);
    // Calls the handler directly, without dismissing the toast; the restart follows once
    // `activateUpdate` has settled.
    t.prompts[1].buttons.find((b) => b.role === 'confirm')!.handler!();
    await settle();
    expect(updates.activateUpdate).toHaveBeenCalledTimes(1);
    expect(t.platform.restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no service worker provided (the installed application)', null],
    ['a browser without service workers', { isEnabled: false }],
  ])('does nothing with %s', (_label, given) => {
    const t = setup(given as SwUpdate | null);
    // The disabled object has no `versionUpdates`, so going past the `isEnabled` guard would throw
    // here.
    expect(() => t.service.start()).not.toThrow();
    expect(t.prompts).toEqual([]);
  });
});
