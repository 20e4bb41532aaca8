import { InjectionToken } from '@angular/core';

export interface PictureSize {
  width: number;
  height: number;
}

/** Fetches a picture into the page's cache; answers its size, or null when it cannot be had. */
export type PictureLoader = (address: string) => Promise<PictureSize | null>;

/** How long a dialog waits for its picture before it opens without it drawn. */
const PATIENCE = 8000;

export function loadPicture(address: string): Promise<PictureSize | null> {
  return new Promise((done) => {
    const picture = new Image();
    const timer = setTimeout(() => done(null), PATIENCE);
    picture.onload = () => {
      clearTimeout(timer);
      const { naturalWidth: width, naturalHeight: height } = picture;
      done(width > 0 && height > 0 ? { width, height } : null);
    };
    picture.onerror = () => {
      clearTimeout(timer);
      done(null);
    };
    picture.src = address;
  });
}

export const PICTURE_LOADER = new InjectionToken<PictureLoader>('PictureLoader', {
  providedIn: 'root',
  factory: () => loadPicture,
});
