/*
 * Times DateTime and Decimal against the host's own Date and Number on matching inputs. Each timed
 * function returns the summed length of the texts it printed, so every parse and calculation feeds
 * the result.
 */
import type { BenchPair } from '../../tools/bench/run';
import { DateTime, Decimal } from '../../app/runtime/foundation/values';

// Canonical timestamps against the host's own ISO texts: the nearest native parse-and-print.
const STAMPS = [
  '2024-03-01T14:05:09.007+0100',
  '2023-12-31T23:59:59.999-0000',
  '2024-07-15T08:30:00.000+0200',
  '1999-01-01T00:00:00.000+0530',
];
/**
 * The same instants as STAMPS, written in UTC: 14:05:09.007+0100 becomes 13:05:09.007Z. Built once
 * here, so this conversion stays out of the timed loops.
 */
const ISO = STAMPS.map((s) => new Date(DateTime.fromString(s).getTime()).toISOString());

const OPERANDS = ['1.1', '2.5', '0.3', '7', '123.456', '0.001'];
const NUMBERS = OPERANDS.map(Number);

export const pairs: BenchPair[] = [
  {
    name: 'timestamp parse and print',
    baseline: {
      name: 'native Date ISO parse + toISOString',
      fn: () => {
        let n = 0;
        for (const s of ISO) n += new Date(s).toISOString().length;
        return n;
      },
    },
    candidate: {
      name: 'DateTime.fromString + toString',
      fn: () => {
        let n = 0;
        for (const s of STAMPS) n += DateTime.fromString(s).toString().length;
        return n;
      },
    },
  },
  {
    name: 'decimal arithmetic',
    baseline: {
      name: 'Number ops + String',
      fn: () => {
        let n = 0;
        // Pairs each operand with its neighbour, so six operands give five rounds; 1.1 and 2.5
        // give (3.6 * 1.1 - 2.5) / 2.5, about 0.584. Every operand after the first is a divisor,
        // so it must not be zero.
        for (let i = 0; i < NUMBERS.length - 1; i++) {
          const a = NUMBERS[i]!;
          const b = NUMBERS[i + 1]!;
          n += String(((a + b) * a - b) / b).length;
        }
        return n;
      },
    },
    candidate: {
      name: 'Decimal ops + toString',
      fn: () => {
        let n = 0;
        for (let i = 0; i < OPERANDS.length - 1; i++) {
          const a = new Decimal(OPERANDS[i]!);
          const b = new Decimal(OPERANDS[i + 1]!);
          n += a.plus(b).times(a).minus(b).divide(b).toString().length;
        }
        return n;
      },
    },
  },
];
