// The machine a run was made on, for the results file.
import fs from 'node:fs';
import os from 'node:os';

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium: string;
  date: string;
  openFiles: string;
}

/**
 * os.cpus() can be empty or give a blank or unknown model; /proc/cpuinfo is tried then, and a
 * missing file or line ends in 'unknown' without an error.
 */
function cpuModel(): string {
  const fromOs = os.cpus()[0]?.model?.trim() ?? '';
  if (fromOs !== '' && fromOs !== 'unknown') return fromOs;
  try {
    const info = fs.readFileSync('/proc/cpuinfo', 'utf8');
    return /model name\s*:\s*(.+)/.exec(info)?.[1]?.trim() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Memory is rounded to one decimal of a GiB: 16,500,000,000 bytes are 15.37 and become 15.4.
 */
export function describeMachine(chromium: string, openFiles: string): Machine {
  return {
    cpu: cpuModel(),
    cores: os.cpus().length,
    memoryGiB: Math.round((os.totalmem() / 1024 ** 3) * 10) / 10,
    os: `${os.type()} ${os.release()} (${os.arch()})`,
    node: process.version,
    chromium,
    date: new Date().toISOString(),
    openFiles,
  };
}
