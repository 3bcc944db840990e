// What a plain browser can do in place of the host: a file input to open, a download to save,
// its own confirm box.

export interface PickedFile {
  name: string;
  /** Absolute path; null outside the host and for a dropped file without a real path. */
  path: string | null;
  bytes: Uint8Array;
}

export interface OutputFile {
  name: string;
  bytes: Uint8Array;
  /** Used outside the host only. */
  mime?: string;
}

export const DOWNLOAD_REVOKE_MS = 5000;

export function download(bytes: Uint8Array, name: string, mime = 'application/pdf'): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
}

/** An invisible file input; the user's cancel answers an empty list. */
export function pickWithInput(accept: string, multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      Promise.all(files.map(async (f) => ({ name: f.name, path: null, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's confirm: OK is the first button, cancel the last. */
export function confirmInBrowser(message: string, detail: string | undefined, buttons: string[]): number {
  const ok = window.confirm(detail ? `${message}\n\n${detail}` : message);
  return ok ? 0 : Math.max(0, buttons.length - 1);
}
