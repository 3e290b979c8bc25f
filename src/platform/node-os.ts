/** The real operating-system facts, from node:os and the process. */
import os from 'node:os';
import type { OsPort } from './port.js';

export const nodeOs: OsPort = {
  type: () => os.type(),
  release: () => os.release(),
  arch: () => os.arch(),
  hostname: () => os.hostname(),
  platform: () => process.platform,
  networkInterfaces: () => os.networkInterfaces(),
  env: () => process.env,
  cwd: () => process.cwd(),
  homedir: () => os.homedir(),
};
