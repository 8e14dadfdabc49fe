/*
 * Checks how the dictionary is requested, installed and looked up, using the real translation
 * service with a simulated HTTP backend. The `load` helper sets the device language, starts the
 * load and answers the request; the tests then read the outcome through `TranslateService`, as
 * screens do. A failed request is answered separately, because it must end in a false result
 * rather than a rejection.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { EnvironmentProd } from '../../environments/environment';
import { PlatformService } from '../platform/platform.service';
import { FakePlatformService } from '../platform/testing/fake-platform.service';
import { TranslationBridgeService } from './translation-bridge.service';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('TranslationBridgeService', () => {
  let bridge: TranslationBridgeService;
  let translate: TranslateService;
  let backend: HttpTestingController;
  let platform: FakePlatformService;

  beforeEach(() => {
    platform = new FakePlatformService();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: PlatformService, useValue: platform },
      ],
    });
    bridge = TestBed.inject(TranslationBridgeService);
    translate = TestBed.inject(TranslateService);
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    backend.verify();
    vi.restoreAllMocks();
  });

  // The language is set before the load starts, since the request depends on it. The expected URL
  // is matched in full, so "fr-FR" has to give `lang=fr`; the pause leaves queued promise work
  // time to run before the request is looked for.
  async function load(dictionary: object, language = 'fr-FR'): Promise<boolean> {
    platform.language = language;
    const done = bridge.loadTranslations('connect');
    await settle();
    backend.expectOne(EnvironmentProd.apiUrl + 'main/getLocales?appName=connect&lang=' + language.substring(0, 2)).flush(dictionary);
    return done;
  }

  it('asks for the first two letters of the device language (de-CH gives de) and makes it current', async () => {
    expect(await load({ 'mobile.sorry': 'Entschuldigung' }, 'de-CH')).toBe(true);
    expect(translate.getCurrentLang()).toBe('de');
    // The fallback follows the device language too, rather than staying on some fixed default.
    expect(translate.getFallbackLang()).toBe('de');
  });

  it('finds flat, nested and mixed keys; a missing key or an English sentence shows as itself', async () => {
    await load({
      'conm.select-day.title': 'Journées',
      mobile: { btn: { retry: 'Réessayer' }, 'error.notAllowed': 'Accès refusé' },
    });
    const cases: Array<[string, string]> = [
      ['conm.select-day.title', 'Journées'],
      ['mobile.btn.retry', 'Réessayer'],
      ['mobile.error.notAllowed', 'Accès refusé'],
      ['mobile.no.such.key', 'mobile.no.such.key'],
      ['cannot retrieve arrival days list', 'cannot retrieve arrival days list'],
      [
        'There is no internet connection or server is down, please try again later.',
        'There is no internet connection or server is down, please try again later.',
      ],
    ];
    for (const [key, text] of cases) expect(translate.instant(key)).toBe(text);
  });

  it('completes with false when the request fails, and never rejects', async () => {
    const done = bridge.loadTranslations('connect');
    await settle();
    // Matched by a part of the URL, as this test leaves the fake platform's language alone.
    backend.expectOne((r) => r.url.includes('main/getLocales')).error(new ProgressEvent('error'));
    // `MyApp` attaches only a success handler to this promise and raises its "002" alert on false;
    // a rejection would leave the user on the loading spinner with no message.
    expect(await done).toBe(false);
  });
});
