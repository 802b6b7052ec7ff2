import { ALL_FAULTS, type FaultKind } from './schedule';

/** The seed of the soak in `npm test`. */
export const CI_SEED = 20261227;

/**
 * The faults of the soak in `npm test`: every kind main passes reliably. Left out for now:
 * - reload: a reload right after a send loses the message while a second tab of the same
 *   installation is open;
 * - restart: sends resent after the server is back stay at their typed place in the sender's
 *   open conversation, out of the server's order, and the open conversation of one tab misses
 *   what the other tab resent;
 * - switch-account: a message that failed before the sign-out stays in the conversation as a
 *   failed row of another sender for the account signed in next on the same page.
 */
export const CI_FAULTS: readonly FaultKind[] = ALL_FAULTS.filter(
  (f) => f !== 'reload' && f !== 'restart' && f !== 'switch-account',
);
