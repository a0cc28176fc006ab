/*
 * Asks for one picture and returns it as a blob with its type, a name and a preview address; null
 * means that nothing was picked.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { classifyError } from '../errors';
import type { ImagePickerPort } from '../ports';

function isCancellation(error: unknown): boolean {
  // Recognised by message text alone, in any letter case, so "cancelled" and "canceled" both
  // match.
  return error instanceof Error && /cancel/i.test(error.message);
}

/** The gallery on the phone; a file chooser in the browser. */
export const capacitorImagePicker: ImagePickerPort = {
  async pickImage() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        webUseInput: true,
        quality: 90,
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      // A blob without a type takes it from the format: "jpeg" gives image/jpeg.
      const mimeType = blob.type || `image/${photo.format}`;
      return { blob, mimeType, name: `image.${photo.format}`, previewUrl: photo.webPath };
    } catch (error) {
      if (isCancellation(error)) return null;
      throw classifyError(error);
    }
  },
};
