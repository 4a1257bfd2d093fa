// npm run figures:console-lighthouse -w service: Lighthouse's accessibility score of the review console's Queue, as a
// signed-in reviewer opens it with a full page of groups waiting (some with a similar link), in Lighthouse's phone
// and desktop set-ups; its performance score beside it for information, the median of the runs, with the load
// average it was taken at. Every accessibility audit that keeps the score below 100 is named.
import { cpus, loadavg } from 'node:os';

import { lighthouse, type LighthouseReport, median, misses, score } from '../../bench/web/lighthouse.ts';
import { findChromium } from '../../e2e/chromium.mjs';
import { addCategory, startConsole, submit, Visitor } from '../test/console/harness.ts';

const RUNS = Number(process.env.FIGURES_RUNS ?? 3);
const PENDING = 60;

const chrome = findChromium();
if (chrome === null) throw new Error('no Chromium to measure with (apt-get install -y chromium)');

const fixture = await startConsole();
try {
  const categories = [];
  for (const name of ['Music', 'Gaming', 'Study']) categories.push(await addCategory(fixture, name));
  for (let i = 0; i < PENDING; i++) {
    const category = categories[i % categories.length];
    await submit(fixture, `Group number ${i + 1}`, `https://t.me/group_number_${i + 1}`, category);
    // Every tenth one the same group again under another host name: the queue warns of it.
    if (i % 10 === 0) await submit(fixture, `Copy of ${i + 1}`, `https://telegram.me/Group_Number_${i + 1}`, category);
  }
  const reviewer = new Visitor(fixture.app);
  await reviewer.signIn('rita');
  await fixture.app.listen({ port: 0, host: '127.0.0.1' });
  const address = fixture.app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('the service has no address');
  const url = `http://127.0.0.1:${address.port}/admin/queue`;
  const queue = await fetch(url, { headers: { cookie: reviewer.cookieHeader }, redirect: 'manual' });
  if (queue.status !== 200) throw new Error(`the Queue answered ${queue.status}, not the page`);

  console.log(`Lighthouse 12 on the console's Queue (${url}), signed in, ${PENDING} groups and more waiting`);
  for (const desktop of [false, true]) {
    const runs: { report: LighthouseReport; load: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await lighthouse(url, chrome, {
          categories: ['accessibility', 'performance'],
          headers: { Cookie: reviewer.cookieHeader },
          desktop,
        }),
      );
    }
    // A session that did not hold would have measured the sign-in page instead.
    const elsewhere = runs.find((r) => new URL(r.report.finalDisplayedUrl).pathname !== '/admin/queue');
    if (elsewhere !== undefined) throw new Error(`Lighthouse was sent on to ${elsewhere.report.finalDisplayedUrl}`);
    const a11y = runs.map((r) => score(r.report, 'accessibility'));
    const perf = runs.map((r) => score(r.report, 'performance'));
    const lowest = Math.min(...a11y);
    console.log(
      `  ${desktop ? 'desktop' : 'phone'} set-up, ${RUNS} runs (median load average ${median(runs.map((r) => r.load)).toFixed(1)})`,
    );
    console.log(
      `    accessibility ${lowest} (each run ${a11y.join(', ')}; goal 100): ${lowest === 100 ? 'met' : 'NOT met'}`,
    );
    for (const miss of new Set(runs.flatMap((r) => misses(r.report, 'accessibility'))))
      console.log(`      not passed: ${miss}`);
    console.log(`    performance ${median(perf)}, the median (each run ${perf.join(', ')}), for information`);
  }
  console.log(`  at the end: load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
} finally {
  await fixture.close();
}
