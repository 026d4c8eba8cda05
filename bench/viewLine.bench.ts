// Times the view line beside the band: warm-up, then batches of calls; prints the median time per line.
import { kpViewLine } from '../src/aurora/viewLine.ts';

const batches = 20;
const callsPerBatch = 200;
let sink = 0;

function medianMicrosecondsPerLine(kp: number): number {
  const perCall: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = process.hrtime.bigint();
    for (let c = 0; c < callsPerBatch; c++) sink += kpViewLine(kp).length;
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / callsPerBatch);
  }
  perCall.sort((a, b) => a - b);
  return (perCall[batches / 2 - 1]! + perCall[batches / 2]!) / 2;
}

for (let kp = 0; kp <= 9; kp++) for (let c = 0; c < 200; c++) sink += kpViewLine(kp).length;

console.log(`kpViewLine: median ${medianMicrosecondsPerLine(5).toFixed(1)} µs per line (Kp 5)`);
if (sink === 0) console.log('unreachable: keeps the calls from being optimised away');
