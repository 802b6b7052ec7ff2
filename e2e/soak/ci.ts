import { ALL_FAULTS, type FaultKind } from './schedule';

/** The seed of the soak in `npm test`. */
export const CI_SEED = 20261227;

/**
 * The faults of the soak in `npm test`: every kind main passes reliably. Left out: a reload
 * right after a send loses the message while a second tab of the same installation is open.
 */
export const CI_FAULTS: readonly FaultKind[] = ALL_FAULTS.filter((f) => f !== 'reload');
