import { LocationError, type LocationService } from '../../../platform/location';
import { formatGpsFix } from './act-form-model';

export const noLocationAccessText = 'Нет доступа к геолокации';

/** The address text of one fix, or the snack bar that says why there is none. */
export async function takeGps(
  location: LocationService,
): Promise<{ address: string } | { snackBar: string }> {
  try {
    let permission = await location.checkPermission();
    // Asked once; a refusal for good is not asked again.
    if (permission === 'prompt') permission = await location.requestPermission();
    if (permission === 'denied') return { snackBar: noLocationAccessText };
    const fix = await location.currentPosition();
    return { address: formatGpsFix(fix.latitude, fix.longitude) };
  } catch (error) {
    if (error instanceof LocationError && error.kind === 'denied') return { snackBar: noLocationAccessText };
    const text = error instanceof Error ? error.message : String(error);
    return { snackBar: `Геолокация: ${text}` };
  }
}
