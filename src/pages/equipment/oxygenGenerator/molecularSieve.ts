// Molecular sieve screen: the sieve's wear and the reset of its use counter.
import { ConsumableScreen, SIEVE } from './consumableReset';

export default class MolecularSieve extends ConsumableScreen {
  readonly kind = SIEVE;

  /** The sieve counter; null until the first status frame. */
  get molecularSieveTime(): number | null {
    return this.counter;
  }
}
