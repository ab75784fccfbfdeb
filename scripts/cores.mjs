// Runs a measured process tree on a given number of cores: the first N of the
// cores this process may use, pinned with taskset so every child (engines, GPU
// processes, FFmpeg) inherits them and the figures are those of an N-core machine.
import { readFileSync } from 'node:fs';

/** The CPUs in a kernel list such as "0-3,8,10-11". */
export function parseCpuList(text) {
  const cpus = [];
  for (const part of String(text).trim().split(',')) {
    if (!part) continue;
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) throw new Error(`Not a CPU list: ${text}`);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) throw new Error(`Not a CPU list: ${text}`);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** The CPUs this process may run on (its affinity, not the machine's count). */
export function allowedCpus(status = readFileSync('/proc/self/status', 'utf8')) {
  const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(status);
  if (!line) throw new Error('The CPUs this process may use are not known');
  return parseCpuList(line[1]);
}

/**
 * The command that runs `command args` on `cores` of the allowed CPUs; the command itself
 * when no count is given. A count beyond the allowed CPUs, or not a whole number, is an error.
 */
export function onCores(cores, command, args, allowed = allowedCpus()) {
  if (cores === undefined || cores === null || cores === '') return { command, args, cpus: allowed };
  const n = Number(cores);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--cores wants a whole number of cores, not "${cores}"`);
  if (n > allowed.length) throw new Error(`--cores ${n}: this process may use only ${allowed.length} cores`);
  const cpus = allowed.slice(0, n);
  return { command: 'taskset', args: ['-c', cpus.join(','), command, ...args], cpus };
}
