import { File, Paths } from 'expo-file-system';

import type { KeptText } from './interfaces';

export type { KeptText } from './interfaces';

/** Android: a file in the app's own document folder, written whole each time. */
export function keptText(name: string): KeptText {
  const file = () => new File(Paths.document, `${name}.json`);
  return {
    async read() {
      const target = file();
      return target.exists ? target.textSync() : null;
    },
    async write(text) {
      const target = file();
      if (!target.exists) target.create({ intermediates: true });
      target.write(text);
    },
  };
}
