/** How long a desk check holds before the lists show it as expired (free of the framework, for the day's figures). */
export const DESK_CHECK_EXPIRY_MS = 25 * 60 * 1000;
/** How often the screens that show what depends on the clock (expired desk checks, waits) read it again while nothing else changes. */
export const CLOCK_TICK_MS = 15_000;
