// One whole Kp reply handling: parse, store, band built by the aurora model and swapped on a live
// Leaflet map (in a happy-dom page), label listeners called. Median over many runs.
import { Window } from 'happy-dom';

const window = new Window({ width: 1024, height: 768 });
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'getComputedStyle',
  'SVGElement',
]) {
  globals[name] = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
}

const { createMapHarness, settle } = await import('../src/testing/mapHarness.ts');
const { reply } = await import('../src/platform/fake/FakeBridge.ts');

const { bridge, utils } = createMapHarness();
const times: number[] = [];
for (let run = 0; run < 400; run += 1) {
  utils.updateTimer();
  const request = bridge.http.last('/kpIndex/index');
  bridge.http.sent.length = 0;
  bridge.position.requests.length = 0;
  const start = performance.now();
  request.answer.resolve(reply(200, String(run % 10)));
  await settle();
  times.push(performance.now() - start);
}
const measured = times.slice(100).sort((a, b) => a - b);
const median = measured[Math.floor(measured.length / 2)] ?? Number.NaN;
const p95 = measured[Math.floor(measured.length * 0.95)] ?? Number.NaN;
console.log(
  `Kp handler (parse, store, band rebuilt on a live map): median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`,
);
await window.happyDOM.close();
