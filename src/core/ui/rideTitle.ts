import { tr } from '../../i18n/lookup';

/** A ride's shown name: its own when it has any visible character, else the default. */
export function rideTitle(name: string | null | undefined): string {
  return typeof name === 'string' && /\S/.test(name) ? name : tr('srv.default.ride');
}
