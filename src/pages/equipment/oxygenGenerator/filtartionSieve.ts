// Filter screen: the filter cotton's remaining life and the reset of its use counter.
import { ConsumableScreen, FILTER } from './consumableReset';

export default class FiltartionSieve extends ConsumableScreen {
  readonly kind = FILTER;

  /** The filter counter; null until the first status frame. */
  get filterSieveTime(): number | null {
    return this.counter;
  }
}
