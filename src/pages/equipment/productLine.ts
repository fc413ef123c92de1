// The GATT layout every device of the product line offers, whatever its kind: the access service
// (password and link mode) and the command service, as fragments of their UUIDs.
import type { KindGatt } from '../../common/deviceKind';

export const PRODUCT_LINE_GATT: KindGatt = {
  access: { service: 'FFC0', write: 'FFC1', notify: 'FFC2' },
  command: { service: 'FFE0', write: 'FFE9', notify: 'FFE4' },
};
