// Throughput of the local invoice parsers; each entry is one named measurement.
import { measureLayoutParser } from './layout.ts';
import { measureTextParser } from './text.ts';

interface Measurement {
  unit: string;
  measure: () => { name: string; perSecond: number };
}

const measurements: readonly Measurement[] = [
  { unit: 'invoices/s', measure: () => measureTextParser() },
  { unit: 'pages/s', measure: () => measureLayoutParser() },
];

for (const { unit, measure } of measurements) {
  const { name, perSecond } = measure();
  console.log(`${name.padEnd(16)} ${String(perSecond).padStart(8)} ${unit}`);
}
