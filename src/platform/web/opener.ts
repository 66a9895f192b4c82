import type { FilesPort } from '../files';
import type { OpenerPort } from '../opener';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** Long enough for the browser to start saving before the address is taken back. */
const REVOKE_AFTER_MS = 60_000;

/**
 * A page cannot start an installer: it hands the file to the user as a download, which on an
 * Android phone the browser offers to open with the system's package installer.
 */
export function createWebOpener(files: FilesPort) {
  return {
    async open(path: string) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const bytes = await files.read(path);
      const type = name.toLowerCase().endsWith('.apk') ? PACKAGE_TYPE : 'application/octet-stream';
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  } satisfies OpenerPort;
}
