import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Registry } from 'prom-client';
import { parse } from 'yaml';

import { ServiceMetrics } from '../../../parse-service/src/metrics';
import { SourceWatch } from '../../../parse-service/src/source_watch';
import { logSink } from './support';

// The alert rules an operator loads: promtool (Debian's prometheus package) checks them and runs
// their cases; without it, the file is at least read as YAML of the rules' shape.
const DIR = join(__dirname, '../../../parse-service/alerts');
const RULES = join(DIR, 'vantrel.rules.yml');
const CASES = join(DIR, 'vantrel.rules.test.yml');

const promtool = spawnSync('promtool', ['--version'], { stdio: 'ignore' }).status === 0;
if (!promtool && process.env.CI !== 'true') {
  console.warn(
    'promtool is not installed (apt-get install prometheus): the rules are read as YAML',
  );
}

interface Rule {
  alert: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}
const groups = (parse(readFileSync(RULES, 'utf8')) as { groups: { rules: Rule[] }[] }).groups;
const rules = groups.flatMap((g) => g.rules);

describe('the alert rules', () => {
  (promtool || process.env.CI === 'true' ? test : test.skip)(
    'load into promtool, and its cases fire what they should and nothing else',
    () => {
      expect(execFileSync('promtool', ['check', 'rules', RULES], { encoding: 'utf8' })).toMatch(
        /SUCCESS: 4 rules found/,
      );
      expect(execFileSync('promtool', ['test', 'rules', CASES], { encoding: 'utf8' })).toMatch(
        /SUCCESS/,
      );
    },
  );

  test('each names an alert, an expression, a severity and a summary', () => {
    expect(rules.map((r) => r.alert)).toEqual([
      'VantrelSourceFailing',
      'VantrelSourceNoSuccess',
      'VantrelSourceDown',
      'VantrelSourceNotGoodSince',
    ]);
    for (const rule of rules) {
      expect(rule.expr).toEqual(expect.any(String));
      expect(rule.labels?.severity).toMatch(/^(warning|critical)$/);
      expect(rule.annotations?.summary).toEqual(expect.any(String));
    }
  });

  test('every metric they read is one the service serves', async () => {
    const served = new Set<string>();
    const metrics = new ServiceMetrics(() => 0);
    const registry = new Registry();
    new SourceWatch({
      everyMs: 60_000,
      check: async () => [],
      registry,
      logger: logSink().logger,
    });
    for (const r of [metrics.registry, registry]) {
      for (const m of await r.getMetricsAsJSON()) served.add(m.name);
    }
    const read = new Set(rules.flatMap((r) => r.expr.match(/\bvantrel_[a-z_]+/g) ?? []));
    expect(read.size).toBeGreaterThan(0);
    for (const name of read) expect(served).toContain(name);
  });
});
