// Reads date-time texts in the time zone of its own process (TZ), which a Jest worker cannot switch.
import { DateTime } from '../../src/common/models/date_time';

const texts = JSON.parse(process.argv[2] ?? '[]') as string[];
const results = texts.map((text) => {
  try {
    const d = DateTime.parse(text);
    return {
      instant: new Date(d.epochMs).toISOString(),
      written: d.toIso8601String(),
      utc: d.isUtc,
    };
  } catch (error) {
    return { error: String(error) };
  }
});
process.stdout.write(JSON.stringify(results));
