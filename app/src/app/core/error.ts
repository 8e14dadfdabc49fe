/** The failure behind an error: for a failed request, the HTTP error response. */
export type ErrorReason = unknown;

/** A failure the user is to hear about, with its fixed code. */
export class Error {
  messageDesc = '';
  reason: ErrorReason = null;
  translationCode: string | null = null;

  constructor(
    public code: string,
    public message: string,
  ) {}

  toString(): string {
    return `${this.code} - ${this.message}`;
  }

  /** What is looked up in the dictionary and shown. */
  getMessage(): string {
    return this.translationCode ? this.translationCode : this.message;
  }
}

/** Alias for code that also needs the language's own Error. */
export { Error as AppError };

/** Every code the application raises, with its message. */
export const ERROR_CATALOGUE = {
  '001': 'cannot get country list',
  '002': 'There is no internet connection or server is down, please try again later.',
  '0055': 'mobile.error.notAllowed',
  '0058': 'cannot retrieve passengers list',
  '052': 'There is no internet connection.',
  '059': 'There is no internet connection or server is down, please try again later.',
  err001: 'cannot retrieve arrival days list',
  err003: 'arrival day is not setted',
  err004: 'cannot change passenger status',
  err005: 'cannot retrieve itinieraries list',
  err009: 'cannot find current step',
  err010: 'arrival day is not setted',
  err011: 'cannot change transporter status',
  err012: 'arrival day is not setted',
  err013: 'arrival day is not setted',
  err015: 'cannot retrieve pois list',
  err016: 'cannot change transporter meeting point',
  err020: 'arrival day is not setted',
  err021: 'arrival day is not setted',
  err023: 'Please set a Poi',
  err024: 'cannot add passengers to transport',
  err025: 'cannot remove passenger from transport',
  err029: 'cannot find current step',
  err030: 'cannot edit company',
  err031: 'cannot retrieve companies list',
  err032: 'cannot edit driver',
  err033: 'cannot retrieve drivers list',
  err034: 'cannot edit transport',
  err035: 'cannot edit passenger',
  /** "err040" is also raised with "arrival day is not setted" by the itinerary queue. */
  err040: 'cannot save flight',
  err041: 'arrival day is not setted',
  err057: 'cannot access to sockets',
} as const;

export type ErrorCode = keyof typeof ERROR_CATALOGUE;
