import { UtilsService } from '../core/utils.service';
import { Device } from './device';

/** The signed-in user, built from the "user" member of the configuration reply. */
export class User {
  firstName?: string;
  lastName?: string;
  /** Keyed by role name; a role is held when its entry has a true value. */
  roles: Record<string, unknown> = {};
  devices: Record<string, Device> = {};
  [member: string]: unknown;

  constructor(input?: unknown) {
    if (input) this.deserialize(input);
  }

  /** Every member of the server's object is copied; `roles` and `devices` are replaced by theirs. */
  deserialize(input: unknown): this {
    return UtilsService.copyMembers(this, input);
  }

  getName(): string {
    return this.firstName + ' ' + this.lastName;
  }

  setDevices(devices: unknown): void {
    if (!devices || typeof devices !== 'object') return;
    for (const value of Object.values(devices)) {
      if (!value || typeof value !== 'object') continue;
      const device = new Device(value);
      this.devices[String(device.id)] = device;
    }
  }
}
