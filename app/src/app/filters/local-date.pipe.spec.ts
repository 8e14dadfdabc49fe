/*
 * Checks `LocalDatePipe` with a real `TranslateService`, whose current language picks the French
 * or British date locale.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { LocalDatePipe } from './local-date.pipe';

describe('dates in the application’s language', () => {
  // Month 11 is December. The date is built and formatted in local time, so 16:00 is expected in
  // whatever zone the tests run.
  const departure = new Date(2026, 11, 25, 16, 0);
  it.each([
    ['en', 'MMM dd, yyyy HH:mm', 'Dec 25, 2026 16:00'],
    ['en', 'short', '25/12/2026, 16:00'],
    ['fr', 'MMM dd, yyyy HH:mm', 'déc. 25, 2026 16:00'],
    ['fr', 'short', '25/12/2026 16:00'],
    // Before a dictionary is installed, and for a language served the English dictionary.
    [null, 'shortTime', '16:00'],
    ['de', 'MMM dd', 'Dec 25'],
  ])('%s, %s: %s', (language, format, shown) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    // A null row installs no language, which the pipe treats as French.
    if (language) TestBed.inject(TranslateService).use(language);
    const pipe = TestBed.runInInjectionContext(() => new LocalDatePipe());
    expect(pipe.transform(departure, format)).toBe(shown);
    expect(pipe.transform(null)).toBeNull();
  });
});
