// Browser "gallery": the picture is handed to the browser as a download; Android sibling: index.native.ts.
import { log } from '@/lib/log';
import { imageExtension, type GallerySaver } from './types';

export const gallerySaver: GallerySaver = {
  async saveImage(bytes, name) {
    try {
      const ext = imageExtension(bytes);
      // "jpg" is the one extension that differs from its MIME subtype, so it becomes image/jpeg.
      const blob = new Blob([bytes as BlobPart], { type: `image/${ext === 'jpg' ? 'jpeg' : ext}` });
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = `${name}.${ext}`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Revoking right after the click could break a download the browser has yet to start
      // reading.
      setTimeout(() => URL.revokeObjectURL(href), 10_000);
      // Reports that the download was handed over; its later outcome is not observed.
      return { isSuccess: true };
    } catch (e) {
      log.warn('download failed', e);
      return { isSuccess: false };
    }
  },
};
