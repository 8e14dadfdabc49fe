/*
 * Covers the text of error toasts and the decisions `MyApp` takes at start-up, on each
 * current-user notification and on each error. The component is created once per test with stubbed
 * platform, sign-in, global state and navigation, but with the real `ErrorService`, so fired
 * errors travel through its actual subjects. A test then drives it from outside, by settling the
 * dictionary promise or emitting a user, waits with `settle`, and reads the recorded navigation
 * calls and overlay options.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { APP_STORE_ID } from '../../environments/environment';
import { AuthService } from '../auth/auth.service';
import { User } from '../auth/user';
import { PlatformService } from '../platform/platform.service';
import { ErrorService } from '../core/error.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { GlobalService } from './global.service';
import { MyApp, errorToastText } from './my-app';
import { RootNavService } from '../nav/root-nav.service';
import { TranslationBridgeService } from './translation-bridge.service';

/**
 * Overlays are created after several chained awaits; a timeout lets that whole chain of resolved
 * promises finish before the assertions.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Button = { text: string; handler?: () => unknown };
/**
 * The options handed to a controller's `create`, as far as the tests read them.
 */
type Overlay = { header?: string; subHeader?: string; message?: string; color?: string; position?: string; duration?: number; backdropDismiss?: boolean; cssClass?: string; buttons: Button[] };

/**
 * Has the shape of a failed HTTP reply, with the server's body under `error`.
 */
const failure = (body: unknown) => ({ status: 400, error: body });

describe('errorToastText', () => {
  // Returns an unknown key unchanged, as the component's own lookup does for a message that has no
  // translation.
  const lookup = (key: string) => (key === 'mobile.error.notAllowed' ? 'Accès refusé' : key);
  // Only the first entry of an `errors` array reaches the toast: ["first", "second"] adds " -
  // first". An empty array or a plain string body adds nothing, not even a trailing separator.
  it.each([
    { name: 'no server description', reason: null, code: 'err001', message: 'cannot retrieve arrival days list', text: 'err001 - cannot retrieve arrival days list' },
    { name: 'an errors array of two', reason: failure({ errors: ['first', 'second'] }), code: 'err004', message: 'cannot change passenger status', text: 'err004 - cannot change passenger status - first' },
    { name: 'errors empty', reason: failure({ errors: [] }), code: 'err004', message: 'cannot change passenger status', text: 'err004 - cannot change passenger status' },
    { name: 'another body', reason: failure('oops'), code: 'err004', message: 'cannot change passenger status', text: 'err004 - cannot change passenger status' },
    { name: 'a dictionary key', reason: null, code: '0055', message: 'mobile.error.notAllowed', text: '0055 - Accès refusé' },
  ])('$name', ({ reason, code, message, text }) => {
    // Building an error also logs it, so the console is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(errorToastText(ErrorService.buildError(code, message, reason), lookup)).toBe(text);
    vi.restoreAllMocks();
  });
});

describe('MyApp', () => {
  let platform: FakePlatformService;
  let dictionary: { resolve: (ok: boolean) => void; promise: Promise<boolean> };
  // The subject is a plain `Subject` that replays nothing, so the component hears of a user only
  // when a test emits one after creation.
  let auth: { currentUser: User | null; currentUserSubject: Subject<User | null>; checkUserAuthentification: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> };
  let global: { isTranslationLoaded: boolean; translationLoadedSignal: ReturnType<typeof signal<boolean>>; prepare: ReturnType<typeof vi.fn> };
  let rootNav: { root: unknown; setRoot: ReturnType<typeof vi.fn>; attach: ReturnType<typeof vi.fn> };
  let toasts: Overlay[];
  let alerts: Overlay[];
  let errors: ErrorService;

  beforeEach(() => {
    platform = new FakePlatformService();
    let resolve!: (ok: boolean) => void;
    // The promise executor runs synchronously, so `resolve` is assigned before anything can call
    // it. Each test decides when, and with which result, the dictionary arrives.
    dictionary = { promise: new Promise<boolean>((r) => (resolve = r)), resolve: (ok) => resolve(ok) };
    // By default the stored sign-in is accepted without announcing a user, and the sign-out never
    // settles, so nothing the tests observe can depend on its completion.
    auth = {
      currentUser: null,
      currentUserSubject: new Subject<User | null>(),
      checkUserAuthentification: vi.fn(() => Promise.resolve()),
      logout: vi.fn(() => new Promise<void>(() => undefined)),
    };
    // One signal backs both the property and `translationLoadedSignal`, as in the real service, so
    // setting the flag is visible through either.
    const loaded = signal(false);
    global = {
      get isTranslationLoaded() {
        return loaded();
      },
      set isTranslationLoaded(v: boolean) {
        loaded.set(v);
      },
      translationLoadedSignal: loaded,
      prepare: vi.fn(() => Promise.resolve()),
    };
    rootNav = {
      root: null,
      attach: vi.fn(),
      setRoot: vi.fn((page: unknown) => {
        // The place is recorded synchronously because the component reads `root` to avoid opening
        // the login screen a second time.
        rootNav.root = page;
        return Promise.resolve();
      }),
    };
    toasts = [];
    alerts = [];
    // Options are recorded at the `create` call, so the length of a list is the number of overlays
    // requested. The returned object offers only `present`, the one method the component calls on
    // it.
    const controller = (list: Overlay[]) => ({ create: (o: Overlay) => (list.push(o), Promise.resolve({ present: () => Promise.resolve() })) });
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: PlatformService, useValue: platform },
        { provide: TranslationBridgeService, useValue: { loadTranslations: () => dictionary.promise } },
        { provide: AuthService, useValue: auth },
        { provide: GlobalService, useValue: global },
        { provide: RootNavService, useValue: rootNav },
        { provide: ToastController, useValue: controller(toasts) },
        { provide: AlertController, useValue: controller(alerts) },
      ],
    });
    // With an empty template no navigation host is rendered, so `attach` is not called and the
    // tests deal with the constructor's subscriptions alone.
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    errors = TestBed.inject(ErrorService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Creation comes last because the constructor itself requests the dictionary and subscribes;
    // the stubs and console spies must be in place by then.
    TestBed.createComponent(MyApp);
  });
  afterEach(() => vi.restoreAllMocks());

  // Fills the translation service only. The loaded flag is separate and follows
  // `dictionary.resolve(true)`; the alert buttons use dictionary text only when that flag is set,
  // so tests of their French labels need both.
  function installDictionary(): void {
    TestBed.inject(TranslateService).setTranslation('fr', {
      'mobile.btn.retry': 'Réessayer',
      'mobile.btn.upgrade': 'Mettre à jour',
      'mobile.error.an-update-is-required': 'Mise à jour requise',
      'default.button.ok.label': 'OK',
    });
    TestBed.inject(TranslateService).use('fr');
  }

  it('a failed dictionary raises the fatal "002" alert in English whose Retry restarts and stays', async () => {
    // The flag stays false, which selects the literal "Retry". With no translations installed, the
    // message is its own key, hence the English sentence.
    dictionary.resolve(false);
    await settle();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert.header).toBe('Oups ! 002');
    expect(alert.subHeader).toBe('There is no internet connection or server is down, please try again later.');
    expect(alert.backdropDismiss).toBe(false);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Retry']);
    // Ionic keeps an alert open when a button handler returns false, so the user cannot get past a
    // fatal error by pressing Retry.
    expect(alert.buttons[0].handler!()).toBe(false);
    expect(platform.restarts).toBe(1);
    expect(auth.checkUserAuthentification).not.toHaveBeenCalled();
  });

  it('a refused token at start-up asks for a sign-out and shows nothing', async () => {
    // A refused token announces null before the check rejects. That notification already opens the
    // login screen, so the rejection handler finds `root` set to "login" and does not open it
    // again: one `setRoot` call in total.
    auth.checkUserAuthentification.mockImplementation(() => {
      auth.currentUserSubject.next(null);
      return Promise.reject({ status: 401 });
    });
    dictionary.resolve(true);
    await settle();
    expect(global.isTranslationLoaded).toBe(true);
    expect(rootNav.setRoot.mock.calls).toEqual([['login']]);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('an accepted token whose configuration fails shows the login screen even if the sign-out never answers', async () => {
    // Nobody is announced this time, so `root` is still null when the rejection arrives and the
    // handler itself must open the login screen. It does so before calling `logout`, whose promise
    // stays pending here.
    auth.checkUserAuthentification.mockImplementation(() => Promise.reject({ status: 500 }));
    dictionary.resolve(true);
    await settle();
    expect(rootNav.setRoot.mock.calls).toEqual([['login']]);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('every notification switches the root; with a user the version gate runs each time', async () => {
    installDictionary();
    auth.currentUserSubject.next(new User({ firstName: 'A' }));
    auth.currentUserSubject.next(null);
    auth.currentUserSubject.next(new User({ firstName: 'A' }));
    await settle();
    // The login call in the middle is not skipped, because the root was "select-day" by then. The
    // gate runs for the two users and not for null, which gives two `prepare` calls.
    expect(rootNav.setRoot.mock.calls.map((c) => c[0])).toEqual(['select-day', 'login', 'select-day']);
    expect(global.prepare).toHaveBeenCalledTimes(2);
    expect(alerts).toEqual([]);
  });

  it('an outdated application raises the update-required alert; its button opens the store and the alert stays', async () => {
    dictionary.resolve(true);
    installDictionary();
    await settle();
    // The start-up check has settled by now without a user. The failing `prepare` must be set
    // before the next emission, because the component calls it synchronously on that notification.
    global.prepare.mockImplementation(() => Promise.reject('expired'));
    auth.currentUserSubject.next(new User({}));
    await settle();
    expect(alerts).toHaveLength(1);
    const [alert] = alerts;
    expect(alert).toMatchObject({ header: 'OUhhhhh !', subHeader: 'Mise à jour requise', backdropDismiss: false });
    expect(alert.cssClass).toContain('alert-error');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Mettre à jour']);
    expect(alert.buttons[0].handler!()).toBe(false);
    // A second press must work as well, since the alert is still open when the user returns from
    // the store without updating.
    expect(alert.buttons[0].handler!()).toBe(false);
    expect(platform.storePagesOpened).toEqual([APP_STORE_ID, APP_STORE_ID]);
  });

  it('a failed version request raises the fatal "059" with the dictionary button text', async () => {
    dictionary.resolve(true);
    installDictionary();
    await settle();
    // This is how the gate rejects when the version request fails. Any reason other than "expired"
    // takes the fatal "059" path instead of the update alert.
    global.prepare.mockImplementation(() => Promise.reject(undefined));
    auth.currentUserSubject.next(new User({}));
    await settle();
    expect(alerts.map((a) => [a.header, a.buttons[0].text])).toEqual([['Oups ! 059', 'Réessayer']]);
  });

  it('each fired error shows its own red toast at the bottom for 10 seconds with an OK button', async () => {
    installDictionary();
    errors.fire(ErrorService.buildError('err001', 'cannot retrieve arrival days list', failure({ errors: ['server down'] })));
    // The same code twice gives two toasts: errors are not merged. This one carries no server
    // description, so its text ends after the message.
    errors.fire(ErrorService.buildError('err001', 'cannot retrieve arrival days list'));
    await settle();
    expect(toasts.map((t) => t.message)).toEqual([
      'err001 - cannot retrieve arrival days list - server down',
      'err001 - cannot retrieve arrival days list',
    ]);
    expect(toasts[0]).toMatchObject({ position: 'bottom', color: 'danger', duration: 10000 });
    expect(toasts[0].buttons.map((b) => b.text)).toEqual(['OK']);
  });
});
