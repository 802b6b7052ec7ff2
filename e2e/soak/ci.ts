import { ALL_FAULTS, type FaultKind } from './schedule';

/** The seed of the soak in `npm test`. */
export const CI_SEED = 20261227;

/** The faults of the soak in `npm test`: every kind. */
export const CI_FAULTS: readonly FaultKind[] = ALL_FAULTS;
