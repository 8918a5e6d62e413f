import type { PickedImage } from '../../platform/image-picker';
import { persistPickedImage } from '../inspection/photo-storage';

/** The picked vehicle photo stored (scaled like act photos); null for an empty file. */
export function persistVehiclePhoto(file: PickedImage): Promise<string | null> {
  return persistPickedImage(file, 'vehiclePhoto');
}
