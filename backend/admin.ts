// `npm run admin -- <command>`: operator tools on the local backend's data folder.
import { runAdmin } from './admin-commands';

process.exitCode = runAdmin(process.argv.slice(2), process.env.BACKEND_DATA_DIR || '.data/', {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
