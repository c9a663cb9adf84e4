// The live check of the sources: `npm run check-sources` (through tsx), or
// `node dist/check_sources_main.js` after `npm run build`. It reaches the real sites.
import { runCheckSources } from './check_sources';
import { X_BEARER_FORM } from './settings';

// X's bearer, when the environment gives one in the form the service takes.
const bearer = process.env.X_WEB_BEARER?.trim();
const xWebBearer = bearer && X_BEARER_FORM.test(bearer) ? bearer : undefined;

void runCheckSources(
  process.argv.slice(2),
  {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  },
  { sources: { xWebBearer } },
).then(
  (status) => {
    // Leave once the output is written: nothing the check started may keep the process up.
    process.stdout.write('', () => process.exit(status));
  },
  (error: unknown) => {
    process.stderr.write(`check-sources: ${String(error)}\n`, () => process.exit(1));
  },
);
