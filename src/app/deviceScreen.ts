// Base of a screen that drives one device through its device link: the screen's `deviceId` and
// `servicesAndCharacteristics` are the link's, so a device is never held in two places.
import { Screen } from './screen';
import type { DeviceLink } from '../common/deviceLink';
import type { ServiceList } from '../common/blueTooth';

export abstract class DeviceScreen extends Screen {
  protected abstract readonly link: DeviceLink;

  /** Platform id of the device while it is reachable; "" when there is none. */
  get deviceId(): string {
    return this.link.deviceId;
  }

  get servicesAndCharacteristics(): ServiceList {
    return this.link.servicesAndCharacteristics;
  }
}
