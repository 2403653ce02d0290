import type { GalleryPicker, PickedPhoto } from '@/platform/phone_services';

function toPicked(file: File): PickedPhoto {
  return {
    uri: URL.createObjectURL(file),
    fileName: file.name,
    size: file.size,
    mimeType: file.type || null,
    file,
  };
}

// The browser's file chooser, through a hidden input made for each pick. The
// browser hands the files over as they are: there is no re-compression here.
export const gallery: GalleryPicker = {
  pickImages() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      const finish = (photos: PickedPhoto[] | null) => {
        input.remove();
        resolve(photos);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        finish(files.length > 0 ? files.map(toPicked) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
