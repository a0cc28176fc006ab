import { localTools } from './api';
import { useRun } from './ui';

/** Fetches a fresh backup (documents, files, secrets) and hands it to the browser as a download. */
async function downloadBackup(): Promise<{ message: string }> {
  const { name, blob } = await localTools()!.backup();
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
