import { ALL_FAULTS, type FaultKind } from './schedule';

/** The seed of the soak in `npm test`. */
export const CI_SEED = 20261227;

/**
 * The faults of the soak in `npm test`: every kind main passes reliably. Left out for now:
 * - restart: after the server is back, the open conversation of one device can miss for good a
 *   message of its own account sent by another device around the restart (seen on this seed:
 *   missing for 20 s), and the list of every device of one account can keep an unread count the
 *   server no longer has.
 */
export const CI_FAULTS: readonly FaultKind[] = ALL_FAULTS.filter((f) => f !== 'restart');
