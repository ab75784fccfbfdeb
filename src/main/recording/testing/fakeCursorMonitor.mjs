#!/usr/bin/env node
// Stands in for a cursor monitor helper: prints the lines of FAKE_MONITOR_LINES
// (separated by "|") on stdout, noise on stderr, and waits for "stop".
import readline from 'node:readline';

const lines = (process.env.FAKE_MONITOR_LINES ?? '').split('|').filter(Boolean);
process.stderr.write('monitor noise\n');
let index = 0;
const timer = setInterval(() => {
  if (index < lines.length) process.stdout.write(`${lines[index++]}\r\n`);
}, 10);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'stop') {
    clearInterval(timer);
    process.exit(0);
  }
});
