// `npm run backup -- --to FILE` and `npm run restore -- FILE`: a backup of a data folder (the server
// may be running: its documents are copied consistently as it goes on), and its restore into a
// folder no server is using.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { liveServerOf, restoreBackup, writeBackup } from './backup.ts';

/**
 * The `never` return type lets TypeScript narrow after a call: past the checks below, `values.to`
 * and `file` count as strings. Exiting here also means that a `fail` inside the `try` never
 * reaches its `catch`.
 */
function fail(message: string): never {
  console.error(`kivora: ${message}`);
  process.exit(2);
}

const [command, ...rest] = process.argv.slice(2);
/**
 * Wrapped in a function so that a parse error, such as an unknown option under `strict`, ends as
 * one line with exit code 2 instead of a stack trace.
 */
const { values, positionals } = (() => {
  try {
    return parseArgs({
      args: rest,
      options: {
        to: { type: 'string' },
        data: { type: 'string' },
        replace: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    return fail((e as Error).message);
  }
})();
/**
 * `--data` wins over KIVORA_DATA, which wins over `data`; a relative path counts from the working
 * directory, so `--data ./d` run in /srv gives /srv/d.
 */
const dataDir = path.resolve(values.data ?? process.env.KIVORA_DATA ?? 'data');

// Past this check the command is `backup` or `restore`, which is why the plain `else` below can
// mean restore.
if (values.help || (command !== 'backup' && command !== 'restore')) {
  console.log(`Usage: npm run backup -- --to FILE [--data ./data]
       npm run restore -- FILE [--data ./data] [--replace]
  backup   writes the documents, the stored files, jwt-secret and operator-token of the data folder into
           one .tar.gz; the server may be running (its documents are copied as of one moment)
  restore  unpacks a backup into the data folder (stop the server first); a folder that holds
           documents already is refused unless --replace, which moves what it holds aside`);
  process.exit(values.help ? 0 : 2);
}

try {
  if (command === 'backup') {
    if (!values.to) fail('say where the backup goes: npm run backup -- --to FILE');
    const done = await writeBackup(dataDir, values.to);
    // Looked up after the copy and only for the message; a running server does not stop a backup.
    const live = liveServerOf(dataDir);
    console.log(
      `kivora: backed up ${done.documents} documents and ${done.files} files of ${dataDir}${live ? ` (server pid ${live} running)` : ''} to ${done.file} (${done.bytes} bytes)`,
    );
  } else {
    const file = positionals[0];
    if (!file) fail('say which backup to restore: npm run restore -- FILE');
    // Without `--replace` the option is undefined, which `restoreBackup` treats as a refusal to
    // touch a folder holding documents.
    const done = await restoreBackup(path.resolve(file), dataDir, { replace: values.replace });
    console.log(
      `kivora: restored ${done.documents} documents and ${done.files} files of the backup made ${done.createdAt} into ${dataDir}` +
        (done.movedAside ? `; what the folder held before is in ${done.movedAside}` : ''),
    );
  }
} catch (e) {
  fail((e as Error).message);
}
