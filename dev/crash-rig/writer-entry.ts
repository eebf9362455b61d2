/** The crash writer's process; its one argument is a `WriterArgs` object as JSON. */
import { runWriter, type WriterArgs } from './writer';

runWriter(JSON.parse(process.argv[2] ?? '') as WriterArgs).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`crash writer: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
