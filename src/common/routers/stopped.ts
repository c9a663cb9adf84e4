import { Observable } from '../../framework/observable';

/**
 * True once the status check has shown the stop screen; it stays the only screen for the rest of
 * the run. Code that must not lead anywhere after that (shares from outside) reads it here.
 */
export const stopped = new Observable(false);
