// `npm run admin`: one process that installs what is missing, rebuilds only what changed and runs the command.
import './ensure-installed.mjs';
import { buildWhenStale } from './fresh-build.mjs';

buildWhenStale(['protocol', 'server']);
const { runAdminProcess } = await import('../server/dist/admin/cli.js');
await runAdminProcess();
