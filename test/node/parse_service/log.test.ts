/*
 * Starts several writer processes on one shared stdout and checks that their log lines arrive
 * complete and in order. writeTogether collects the combined text through a shell, and the test
 * parses it line by line and sorts the numbers by writer. Writers may interleave with each other,
 * but not within a line.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const WRITER = join(__dirname, 'fixtures/log_writer.ts');

// Four processes on one stdout, as the workers of the service share theirs.
function writeTogether(processes: number, lines: number, exit: string): Promise<string> {
  const one = `"${process.execPath}" --import tsx "${WRITER}"`;
  // Each command runs in the background with its own WRITER number, and the closing wait keeps the
  // shell alive until all have ended.
  const all = Array.from({ length: processes }, (_, i) => `WRITER=${i} ${one} &`).join(' ');
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${all} wait`], {
      env: { ...process.env, LINES: String(lines), EXIT: exit },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))));
  });
}

describe('the log on stdout', () => {
  it.each([
    ['in bursts, then flushed on the way out', 'flush', 4, 3000],
    ['in one turn that ends in an exit', 'abrupt', 2, 500],
  ])(
    'keeps every line whole and in order, among processes sharing stdout: %s',
    async (_, exit, processes, lines) => {
      const text = await writeTogether(processes, lines, exit);
      expect(text.endsWith('\n')).toBe(true);
      const seen = new Map<string, number[]>();
      for (const line of text.slice(0, -1).split('\n')) {
        const entry = JSON.parse(line) as { writer: string; n: number; msg: string };
        expect(entry.msg).toBe(entry.n % 100 === 99 ? 'a warning' : 'request');
        seen.set(entry.writer, [...(seen.get(entry.writer) ?? []), entry.n]);
      }
      const inOrder = Array.from({ length: lines }, (_, i) => i);
      // Comparing with the full sequence from 0 catches lost, repeated and swapped lines alike.
      for (let i = 0; i < processes; i++) expect(seen.get(String(i))).toEqual(inOrder);
    },
  );
});
