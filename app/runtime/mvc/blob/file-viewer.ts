/** Opens a local file in the device's file viewer. */
export interface FileOpenerHost {
  open(path: string, contentType: string, callbacks: { success: () => void; error: (e: { message?: string } | unknown) => void }): void;
}

export function openFileViewer(host: FileOpenerHost | null | undefined, fileUrl: string, contentType: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (e: unknown): void => {
      const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
      reject(new Error('Unable to open the file: ' + message));
    };
    if (!host) {
      fail(new Error('no file viewer'));
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(fileUrl);
    } catch (e) {
      fail(e);
      return;
    }
    host.open(path, contentType, { success: () => resolve(), error: fail });
  });
}
