import { useRun } from './ui';
import { ApiError } from './api';
import { TOKEN_KEY } from './local-backend';

const FALLBACK_NAME = 'kivora-backup.tar.gz';

/** Fetches a fresh backup (documents, files, secrets) from the local backend and hands it to the browser as a download. */
async function downloadBackup(): Promise<{ message: string }> {
  let res: Response;
  try {
    res = await fetch('/api/operator/backup', {
      headers: { authorization: `Bearer ${sessionStorage.getItem(TOKEN_KEY) ?? ''}` },
    });
  } catch {
    throw new ApiError(0, 'The backend cannot be reached. Is it running?');
  }
  if (!res.ok) {
    const json = (await res.json().catch(() => null)) as { error?: { message?: string } } | null;
    throw new ApiError(res.status, json?.error?.message ?? `The backend answered ${res.status}.`);
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? FALLBACK_NAME;
  const blob = await res.blob();
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the bytes once the click is handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
  return { message: `Backup ${name} downloaded (${Math.ceil(blob.size / 1024)} KiB).` };
}

/** The console's backup: one archive to keep somewhere safe, restored with `npm run restore -- FILE`. */
export function BackupDownload() {
  const { run, busy } = useRun();
  return (
    <div className="panel" aria-label="Backup">
      <h2>Backup</h2>
      <p>
        The documents, the stored files and the server&apos;s keys in one archive, taken while the server runs. Keep it
        off this machine; restore it with <code>npm run restore -- FILE</code> into a stopped server&apos;s data folder.
      </p>
      <button className="primary" disabled={busy} onClick={() => void run(downloadBackup)}>
        {busy ? 'Making the backup…' : 'Download backup'}
      </button>
    </div>
  );
}
