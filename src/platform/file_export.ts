import { isNativeShell } from './native.ts';

// Handing a text file to the user. In the installed app there is no download folder the user would find:
// the file is written to the app's cache and offered through the system's share sheet, from which it can
// be saved or sent anywhere. Capacitor's file and share plugins are loaded only there, when first used, so
// that the web build never fetches them. In a browser the file is downloaded.

/** Resolves true once the file is handed over, false when the user dismissed the share sheet. */
export async function saveTextFile(name: string, text: string): Promise<boolean> {
  if (!isNativeShell()) {
    downloadInBrowser(name, text);
    return true;
  }
  return shareFromShell(name, text);
}

async function shareFromShell(name: string, text: string): Promise<boolean> {
  // The modules, not their plugin proxies, are what the promises resolve with: a proxy answers `then`.
  const [files, sharing] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const written = await files.Filesystem.writeFile({
    path: name,
    data: text,
    directory: files.Directory.Cache,
    encoding: files.Encoding.UTF8,
  });
  try {
    await sharing.Share.share({ title: name, files: [written.uri] });
    return true;
  } catch (failure) {
    // Dismissing the share sheet is reported as a failure whose message says it was cancelled.
    if (failure instanceof Error && /cancel/i.test(failure.message)) return false;
    throw failure;
  }
}

function downloadInBrowser(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by now; a minute leaves slow devices room all the same.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
