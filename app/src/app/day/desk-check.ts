/** How long a desk check holds before the lists show it as expired (free of the framework, for the day's figures). */
export const DESK_CHECK_EXPIRY_MS = 25 * 60 * 1000;
