// Times the Kp band builder: warm-up, then batches of calls; prints the median time per band.
import { GeoFunctionsService } from '../src/service/GeoFunctionsService.ts';

const batches = 20;
const callsPerBatch = 200;
const service = new GeoFunctionsService();
let sink = 0;

function medianMicrosecondsPerBand(kp: number): number {
  const perCall: number[] = [];
  for (let b = 0; b < batches; b++) {
    const start = process.hrtime.bigint();
    for (let c = 0; c < callsPerBatch; c++) sink += service.getKPPolygon2(kp).length;
    perCall.push(Number(process.hrtime.bigint() - start) / 1000 / callsPerBatch);
  }
  perCall.sort((a, b) => a - b);
  return (perCall[batches / 2 - 1]! + perCall[batches / 2]!) / 2;
}

for (let kp = 0; kp <= 9; kp++) for (let c = 0; c < 500; c++) sink += service.getKPPolygon2(kp).length;

const medians = Array.from({ length: 10 }, (_, kp) => medianMicrosecondsPerBand(kp));
const kp5 = medianMicrosecondsPerBand(5);
console.log(`getKPPolygon2: median ${kp5.toFixed(1)} µs per band (Kp 5)`);
console.log(
  `getKPPolygon2: medians over Kp 0–9 from ${Math.min(...medians).toFixed(1)} to ${Math.max(...medians).toFixed(1)} µs per band`,
);
if (sink === 0) console.log('unreachable: keeps the calls from being optimised away');
