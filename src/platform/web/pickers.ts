import type { PickedAsset, Pickers } from '../types';
import type { WebFiles } from './files';
import { extensionOf, mimeFor } from './mime';
import { decodeImage, encodeJpeg } from './images';

// Pickers through a hidden <input type=file>. Each picked file is copied into the cache, so that it has a
// path that readBase64, copy and uploadFile understand like any other cache file.

/** Opens the browser's file dialog; null when the user closes it without choosing. */
export function chooseFiles(options: { accept?: string; multiple: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length ? files : null);
    };
    // Browsers without the cancel event: the window gets its focus back when the dialog closes.
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), 1500);
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    // Called synchronously from the user's tap, so the browser lets the dialog open.
    input.click();
  });
}

export function createWebPickers(files: WebFiles): Pickers {
  const keep = async (file: File, index: number): Promise<PickedAsset> => {
    const ext = extensionOf(file.name);
    const path = files.newPath(`pick_${index}_`, ext);
    const mime = file.type || mimeFor(file.name);
    await files.writeBlob(path, file.type ? file : new Blob([file], { type: mime }));
    return { uri: path, name: file.name, mime, size: file.size };
  };

  return {
    async pickImages({ multiple, quality, squareCrop }) {
      const chosen = await chooseFiles({ accept: 'image/*', multiple: multiple && !squareCrop });
      if (!chosen) return null;
      const picked: PickedAsset[] = [];
      for (const [index, file] of chosen.entries()) {
        const image = await decodeImage(file).catch(() => null);
        try {
          if (squareCrop && image) {
            // No crop editor on the web: the centred square, as an avatar shows it.
            const side = Math.min(image.width, image.height);
            const jpeg = await encodeJpeg(image, {
              sx: (image.width - side) / 2,
              sy: (image.height - side) / 2,
              sw: side,
              sh: side,
              width: side,
              height: side,
              quality,
            });
            const path = files.newPath(`pick_${index}_`, '.jpg');
            await files.writeBlob(path, jpeg);
            const base = file.name.replace(/\.[^.]*$/, '') || 'image';
            picked.push({
              uri: path,
              name: `${base}.jpg`,
              mime: 'image/jpeg',
              size: jpeg.size,
              width: side,
              height: side,
            });
            continue;
          }
          const asset = await keep(file, index);
          if (image) {
            asset.width = image.width;
            asset.height = image.height;
          }
          picked.push(asset);
        } finally {
          image?.close();
        }
      }
      return picked;
    },
    async pickDocuments({ multiple }) {
      const chosen = await chooseFiles({ multiple });
      if (!chosen) return null;
      return Promise.all(chosen.map(keep));
    },
  };
}
