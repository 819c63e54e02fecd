import type { StandInApp } from '../app';

/** Registers this module's routes on the stand-in. */
export function register(_app: StandInApp): void {}
