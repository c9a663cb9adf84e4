// The download queue's memory figure in a fresh process: prints its peak RSS growths in bytes.
import { rowsGrowth } from '../download_queue.bench';

rowsGrowth().then(
  (growth) => console.log(JSON.stringify(growth)),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
