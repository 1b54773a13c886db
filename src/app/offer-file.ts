// Handing a file made on the device to the user: saved as a download, or shown in a tab of
// its own where the browser can show it. The temporary address is released a little later.

/** Time the temporary address stays valid: long enough for the save or the new tab to read it. */
export const LINK_RELEASE_MS = 3000;
/** A tab showing the file may read it again (a reload, a second page of a PDF). */
const VIEW_RELEASE_MS = 60_000;

export interface OfferOptions {
  /** Show it in a new tab instead of saving it. */
  view?: boolean;
}

export function offerFile(blob: Blob, name: string, opts: OfferOptions = {}): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  if (opts.view) link.target = '_blank';
  else link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  setTimeout(
    () => {
      link.remove();
      URL.revokeObjectURL(url);
    },
    opts.view ? VIEW_RELEASE_MS : LINK_RELEASE_MS,
  );
}
