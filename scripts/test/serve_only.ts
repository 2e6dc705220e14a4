/** `npm start` without the build and the demo data: the server under the same supervision. */
import { ChildProcesses } from '../child_processes.ts';
import { startServer } from '../server_process.ts';

const children = new ChildProcesses();
startServer(children, process.env).then(
  () => console.log('running'),
  (error: unknown) => {
    console.error(`serve_only: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
