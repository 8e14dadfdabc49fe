import { Pipe, inject, type PipeTransform } from '@angular/core';
import { formatDate, registerLocaleData } from '@angular/common';
import localeEnGb from '@angular/common/locales/en-GB';
import localeFr from '@angular/common/locales/fr';
import { TranslateService } from '@ngx-translate/core';

registerLocaleData(localeFr);
registerLocaleData(localeEnGb);

/**
 * The date locale of the application's language: French for a French dictionary (and before any is installed),
 * British English (day first, 24-hour clock, as ground staff read times) for the English one that every other
 * language gets.
 */
export function dateLocaleOf(language: string | null | undefined): 'fr' | 'en-GB' {
  return language === null || language === undefined || language === 'fr' ? 'fr' : 'en-GB';
}

/**
 * A date or time in the application's language ("25 déc. 2026 16:00" or "25 Dec 2026 16:00"). Not pure: the
 * language is installed after the first screens are drawn.
 */
@Pipe({ name: 'localDate', pure: false })
export class LocalDatePipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(value: Date | string | number | null | undefined, format = 'short'): string | null {
    if (value === null || value === undefined || value === '') return null;
    const date = value instanceof Date ? value : new Date(value);
    if (Number.isNaN(date.getTime())) return null;
    return formatDate(date, format, dateLocaleOf(this.translate.getCurrentLang()));
  }
}
