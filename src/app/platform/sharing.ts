import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** What is shared of an event: plain texts and its link. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the system, copied to the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** A text file handed over whole, such as one event's calendar entry. */
export interface SharedFile {
  name: string;
  mimeType: string;
  content: string;
}

export type FileOutcome = 'downloaded' | 'shared' | 'cancelled' | 'failed';

/** The system share sheet, the clipboard and file hand-off. Nothing here ever throws. */
export interface Sharing {
  /** Native share sheet, else the browser's Web Share API, else the clipboard. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Web: a download of the file; native: the file in the cache directory, to the share sheet. */
  shareFile(file: SharedFile, title: string): Promise<FileOutcome>;
  copy(text: string): Promise<boolean>;
}

const isAbort = (error: unknown) => {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
};

export class DeviceSharing implements Sharing {
  private readonly native = Capacitor.isNativePlatform();

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.native) {
      try {
        await Share.share({ ...content, dialogTitle: content.title });
        return 'shared';
      } catch (error) {
        return isAbort(error) ? 'cancelled' : 'failed';
      }
    }
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      const data = { title: content.title, text: content.text, url: content.url };
      if (!navigator.canShare || navigator.canShare(data)) {
        try {
          await navigator.share(data);
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
          // Refused (no user gesture, a policy): the clipboard still works.
        }
      }
    }
    return (await this.copy(`${content.text}\n${content.url}`)) ? 'copied' : 'failed';
  }

  async shareFile(file: SharedFile, title: string): Promise<FileOutcome> {
    try {
      if (!this.native) {
        download(file);
        return 'downloaded';
      }
      const { uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.content,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title, files: [uri], dialogTitle: title });
      return 'shared';
    } catch (error) {
      return isAbort(error) ? 'cancelled' : 'failed';
    }
  }

  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyBySelection(text);
    }
  }
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(new Blob([file.content], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the object address by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Older browsers and pages without clipboard permission: a selected text area and "copy". */
function copyBySelection(text: string): boolean {
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  } catch {
    return false;
  }
}

export const SHARING = new InjectionToken<Sharing>('Sharing', {
  providedIn: 'root',
  factory: () => new DeviceSharing(),
});
