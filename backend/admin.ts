// `npm run admin -- <command>`: operator tools on the local backend's data folder or a Firebase project.
import { runAdmin } from './admin-commands';
import { targetFromEnv } from './admin-target';

process.exitCode = await runAdmin(process.argv.slice(2), () => targetFromEnv(process.env), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
