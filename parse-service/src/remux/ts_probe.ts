// The codecs an MPEG-TS segment carries, read from its program tables (PAT, then PMT).

const PACKET = 188;
const SYNC = 0x47;
// Stream types of the program map: H.264, H.265, AAC in ADTS frames.
const STREAM_TYPES: Record<number, string> = { 0x1b: 'avc1.0', 0x24: 'hvc1.0', 0x0f: 'mp4a.40.2' };

/** The section a packet starts (payload_unit_start_indicator set), or undefined. */
function section(packet: Buffer): Buffer | undefined {
  if (!(packet[1] & 0x40)) return undefined;
  const control = (packet[3] >> 4) & 3;
  if (!(control & 1)) return undefined;
  let at = 4 + (control & 2 ? 1 + packet[4] : 0);
  if (at >= PACKET) return undefined;
  at += 1 + packet[at];
  return at < PACKET ? packet.subarray(at) : undefined;
}

/**
 * The codecs of the segment's first program, in the forms playlists name them; undefined when a
 * stream is of another type or the tables are not within `head`.
 */
export function tsCodecs(head: Buffer): string[] | undefined {
  let pmtPid: number | undefined;
  for (let at = head.indexOf(SYNC); at >= 0 && at + PACKET <= head.length; at += PACKET) {
    const packet = head.subarray(at, at + PACKET);
    if (packet[0] !== SYNC) return undefined;
    const pid = ((packet[1] & 0x1f) << 8) | packet[2];
    const s = section(packet);
    if (!s || s.length < 12) continue;
    const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
    if (pid === 0 && s[0] === 0x00 && pmtPid === undefined) {
      for (let i = 8; i + 4 <= end; i += 4) {
        const program = (s[i] << 8) | s[i + 1];
        if (program !== 0) {
          pmtPid = ((s[i + 2] & 0x1f) << 8) | s[i + 3];
          break;
        }
      }
    } else if (pmtPid !== undefined && pid === pmtPid && s[0] === 0x02) {
      const codecs: string[] = [];
      for (let i = 12 + (((s[10] & 0x0f) << 8) | s[11]); i + 5 <= end;) {
        const codec = STREAM_TYPES[s[i]];
        if (!codec) return undefined;
        codecs.push(codec);
        i += 5 + (((s[i + 3] & 0x0f) << 8) | s[i + 4]);
      }
      return codecs.length > 0 ? codecs : undefined;
    }
  }
  return undefined;
}
