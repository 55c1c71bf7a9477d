// `npm run bench:json`: what decoding an answer with the client's exact-integer
// reader costs next to JSON.parse, on one "messages.php" answer of 100
// messages: with ids beyond 2^53 (the exact parser runs) and with small ids
// (the reader hands the text to JSON.parse). Both parse the same text in the
// same process, alternating, after a warm-up; each figure is the median time
// of one parse.
import { performance } from 'node:perf_hooks';

import { parseJson } from '../src/core/json';
import { median } from './common';

const MESSAGES = 100;
const ROUNDS = 15;
const PARSES_PER_ROUND = 200;
function answerText(FIRST_ID: bigint): string {
  const messages = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const id = (FIRST_ID + BigInt(i)).toString();
    messages.push(
      `{"id":${id},"mine":${i % 3 === 0},"type":"text",` +
        `"body":${JSON.stringify(`Message number ${i}: kal shaam ko milte hain, theek hai?`)},` +
        `"from_name":"Asha Verma","attachment_url":null,"attachment_name":null,` +
        `"is_deleted":false,"created_at":"2026-12-19 18:${String(i % 60).padStart(2, '0')}:00"}`,
    );
  }
  const lastId = (FIRST_ID + BigInt(MESSAGES - 1)).toString();
  return (
    `{"status":"success","data":{"messages":[${messages.join(',')}],` +
    `"last_id":${lastId},"has_more":false},"message":"","error_code":null}`
  );
}

function timeOne(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  for (let i = 0; i < PARSES_PER_ROUND; i += 1) parse(text);
  return (performance.now() - start) / PARSES_PER_ROUND;
}

function measure(label: string, text: string): void {
  const plain = (t: string) => JSON.parse(t);
  timeOne(plain, text);
  timeOne(parseJson, text);
  const native: number[] = [];
  const exact: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    native.push(timeOne(plain, text));
    exact.push(timeOne(parseJson, text));
  }
  const a = median(native);
  const b = median(exact);
  const us = (v: number) => `${(v * 1000).toFixed(1)} µs`;
  process.stdout.write(
    `${label}: one answer of ${MESSAGES} messages, ${(text.length / 1024).toFixed(1)} KiB\n` +
      `  JSON.parse  ${us(a)}\n` +
      `  parseJson   ${us(b)}  (${(b / a).toFixed(2)}×, ${us(b - a)} more)\n`,
  );
}

process.stdout.write(`${ROUNDS} rounds of ${PARSES_PER_ROUND} parses each, medians\n`);
measure('ids from 2^60', answerText(2n ** 60n));
measure('ids from 1,000,000', answerText(1_000_000n));
