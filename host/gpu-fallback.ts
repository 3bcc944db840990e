// The graphics fallback record: read once before the browser starts (see startup.ts).
import fs from 'node:fs';
import path from 'node:path';

export interface GpuFallback {
  fallback: true;
  version: string;
  reason: string;
  exitCode: number;
  at: string;
}

export const gpuFile = (profileDir: string) => path.join(profileDir, 'gpu.json');

/** True when the graphics process crashed under this version: the run goes without acceleration. */
export function gpuFallbackApplies(profileDir: string, version: string): boolean {
  let gpu: Partial<GpuFallback> | undefined;
  try {
    gpu = JSON.parse(fs.readFileSync(gpuFile(profileDir), 'utf8'));
  } catch {
    return false;
  }
  return gpu?.fallback === true && gpu.version === version;
}
